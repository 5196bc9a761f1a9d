import { type AgentMessage, agentToolName, isRecord, type StoryboardShot } from "@tamsora/core";

const SHOT_VIDEOS_TOOL = agentToolName("storyboard_generate_shot_videos");

/** Whether the agent's call of the shot-video tool was for this shot: named, in its episode, or all. */
function callCovers(input: unknown, storyboardId: string, shot: Pick<StoryboardShot, "id" | "episode">): boolean {
  if (!isRecord(input) || input.storyboardId !== storyboardId) return false;
  if (Array.isArray(input.shotIds) && input.shotIds.length > 0) return input.shotIds.includes(shot.id);
  return typeof input.episode === "number" ? input.episode === shot.episode : true;
}

/**
 * The failure, in the user's words, of the agent's latest call to make this shot's video, or nothing
 * when that call did not fail. A press of 生成 goes to the agent, so a refused batch would otherwise
 * show only in the chat; the first line is the gateway's own sentence, less its codes and record ids.
 */
export function shotHandoffFailure(
  messages: readonly AgentMessage[],
  storyboardId: string | undefined,
  shot: Pick<StoryboardShot, "id" | "episode"> | undefined,
): string | undefined {
  if (storyboardId === undefined || shot === undefined) return undefined;
  const latest = messages
    .flatMap((message) => message.parts)
    .findLast(
      (part) => part.kind === "tool" && part.tool === SHOT_VIDEOS_TOOL && callCovers(part.input, storyboardId, shot),
    );
  if (latest?.kind !== "tool" || latest.status !== "error") return undefined;
  const first = (latest.error ?? "").split("\n")[0] ?? "";
  const text = first.replace(/（[a-z]+(?:_[0-9a-z]+)+）/g, "").trim();
  return text === "" ? undefined : text;
}
