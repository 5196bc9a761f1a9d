/**
 * Type of the docx helper: paragraph texts in, file bytes out.
 */
export declare function docx(paragraphs: string[]): Buffer;
//# sourceMappingURL=docx.d.ts.map
