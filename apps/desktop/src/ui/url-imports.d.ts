// A file of the build imported for its address (Vite's `?url`).
declare module "*?url" {
  const url: string;
  export default url;
}
