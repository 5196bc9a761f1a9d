import { z } from "zod";
import zhCN from "zod/v4/locales/zh-CN.js";

export const MISSING_FIELD_TEXT = "缺少必填参数";

// A field that is not there at all is missing, whatever it would have had to be: the locale's own
// words ("无效选项：期望以下之一…", "期望 string，实际接收 undefined") read as if a wrong value was given.
const MISSING_CODES: ReadonlySet<string> = new Set(["invalid_type", "invalid_value", "invalid_union"]);

/**
 * Makes the schema library's own messages (a field of the wrong type, a text too long) read in
 * Chinese, as every other text of the studio does. The setting is the process's: each process
 * (host, gateway, tool server) makes it once at its start.
 */
export function configureChineseValidation(): void {
  const locale = zhCN();
  z.config({
    localeError: (issue) =>
      issue.input === undefined && MISSING_CODES.has(issue.code) ? MISSING_FIELD_TEXT : locale.localeError(issue),
  });
}
