import { z } from "zod";
import zhCN from "zod/v4/locales/zh-CN.js";

/**
 * Makes the schema library's own messages (a field of the wrong type, a text too long) read in
 * Chinese, as every other text of the studio does. The setting is the process's: each process
 * (host, gateway, tool server) makes it once at its start.
 */
export function configureChineseValidation(): void {
  z.config(zhCN());
}
