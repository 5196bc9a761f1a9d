/*
 * Defines which requests to move the UI are valid and the record kept of each one. The destination
 * picks one branch of the union, and only that branch's fields are checked and kept; the parsed
 * target then nests inside the navigation record. The directive and location modules are exported
 * again from here, so importers of this module get them too.
 */
import { z } from "zod";
import { NavigableProjectTabSchema } from "../agent/ui-location.js";
import { idPattern } from "../shared/ids.js";

export * from "../agent/directives.js";
export * from "../agent/ui-location.js";

/**
 * The second argument replaces zod's own message when the pattern fails, and so tells the caller
 * which id shape is expected.
 */
const projectId = z.string().regex(idPattern("proj"), "项目 id 形如 proj_xxx");
const canvasId = z.string().regex(idPattern("cnv"), "画布 id 形如 cnv_xxx");
const storyboardId = z.string().regex(idPattern("sbd"), "故事板 id 形如 sbd_xxx");
const productionId = z.string().regex(idPattern("prod"), "本片 id 形如 prod_xxx");

/**
 * Declares no id, so one sent along is dropped: settings with projectId proj_1 parses to settings
 * alone.
 */
const bare = (destination: "home" | "templates" | "projects" | "skills" | "settings") =>
  z.object({ destination: z.literal(destination) });

/**
 * The project may be left out, but one that is given must match the pattern; an empty string is
 * refused.
 */
const projectScoped = (destination: "chat" | "tasks" | "assets") =>
  z.object({ destination: z.literal(destination), projectId: projectId.optional() });

/** Where the agent asks the UI to go; the destination selects which ids are required. */
export const UiNavigationTargetSchema = z.discriminatedUnion("destination", [
  bare("home"),
  bare("templates"),
  bare("projects"),
  z.object({ destination: z.literal("project"), projectId, tab: NavigableProjectTabSchema.optional() }),
  z.object({ destination: z.literal("canvas"), canvasId }),
  z.object({ destination: z.literal("storyboard"), storyboardId }),
  z.object({ destination: z.literal("production"), productionId }),
  projectScoped("chat"),
  projectScoped("tasks"),
  projectScoped("assets"),
  bare("skills"),
  bare("settings"),
]);
export type UiNavigationTarget = z.infer<typeof UiNavigationTargetSchema>;

/** How the UI settled a navigation request. */
export const UI_NAVIGATION_RESOLUTIONS = [
  "applied",
  "already-there",
  "awaiting-user",
  "dismissed",
  "not-delivered",
] as const;

/**
 * Built from the constant list, so a value added there extends both this check and the type below.
 */
export const UiNavigationResolutionSchema = z.enum(UI_NAVIGATION_RESOLUTIONS);
export type UiNavigationResolution = z.infer<typeof UiNavigationResolutionSchema>;

/** One navigation request as the gateway keeps and publishes it; delivery and settlement are separate facts. */
export const UiNavigationSchema = z.object({
  navigationId: z.string().regex(idPattern("uinav")),
  target: UiNavigationTargetSchema,
  projectId: z.string().optional(),
  title: z.string().optional(),
  requestedAt: z.string().min(1),
  delivered: z.boolean(),
  awaitingUser: z.boolean().optional(),
  resolution: UiNavigationResolutionSchema.optional(),
});
/**
 * A record may lack resolution and awaitingUser, so readers must handle a request that has not
 * been settled.
 */
export type UiNavigation = z.infer<typeof UiNavigationSchema>;
