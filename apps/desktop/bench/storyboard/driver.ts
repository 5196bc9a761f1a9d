// What the storyboard bench page offers the script driving it.

declare global {
  interface Window {
    /** Types each text into the open tab's search field and resolves to the times from keystroke to paint. */
    benchSearch?: (texts: string[]) => Promise<number[]>;
    /** Clicks each shot row by id and resolves to the times from click to the detail's paint. */
    benchSelect?: (ids: string[]) => Promise<number[]>;
    /** Opens the editor tab of that label. */
    benchTab?: (label: string) => Promise<void>;
  }
}

export {};
