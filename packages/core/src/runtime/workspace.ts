/**
 * The file that marks the root of the development tree: npm keeps one lock file, at the workspace
 * root, while every package has a manifest of its own.
 */
export const WORKSPACE_MARKER = "package-lock.json";
