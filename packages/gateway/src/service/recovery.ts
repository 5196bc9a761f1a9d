import type { ServiceContext } from "./context.js";

/**
 * Start-up recovery of attempts that an earlier process left unfinished; runs once as the last step
 * of construction. The task engine fills it in; until then unfinished tasks stay as they are.
 */
export function recoverTasks(_ctx: ServiceContext): void {}
