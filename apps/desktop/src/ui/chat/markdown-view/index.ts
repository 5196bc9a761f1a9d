export type { MarkdownVariant } from "./markdown-view";
export { EmptySectionNote, isSafeLinkAddress, MarkdownBlock, MarkdownInline, MarkdownView } from "./markdown-view";
export { type InlineToken, parseInlineMarkdown, parseMarkdownBlocks } from "./parse";
