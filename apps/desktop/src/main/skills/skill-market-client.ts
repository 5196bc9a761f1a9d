/**
 * The skill market client and the market channels: the list of published skills, the download of one
 * skill's archive, and its install as a user skill. Every request has a deadline for its answer and
 * an idle limit while its body arrives, so a stalled market never holds a channel forever.
 */
import {
  blankToAbsent,
  connectionFailureText,
  ENV_KEYS,
  type IpcChannelName,
  type IpcPayload,
  isConnectionFailure,
  parseSkillMarketList,
  SKILL_MARKET_DEFAULT_BASE_URL,
  SKILL_NAME_PATTERN,
  type SkillMarketList,
  skillMarketArchivePath,
  skillMarketListPath,
  skillMarketUrl,
  TamsoraError,
  userSkillsDir,
} from "@tamsora/core";
import { installSkillFromArchive, MAX_ARCHIVE_BYTES } from "./skill-archive.js";
import {
  freshWorkFolder,
  importSkillChannel,
  isFactorySkill,
  listSkillsChannel,
  removeSkillChannel,
  type SkillChannelContext,
  type SkillView,
  setSkillPermissionChannel,
  skillViewOf,
  skillWorkDir,
} from "./skills.js";

/** The market list answers within 8 s. */
export const SKILL_MARKET_LIST_DEADLINE_MS = 8000;
/** An archive download answers within 60 s. */
export const SKILL_ARCHIVE_DEADLINE_MS = 60_000;

const MIB = 1024 * 1024;

export interface MarketRequestOptions {
  /** The market's base address; by default the setting `TAMSORA_SKILL_MARKET_URL`, else the built-in one. */
  baseUrl?: string;
  fetch?: typeof fetch;
  /** How long the response may take to arrive. */
  deadlineMs?: number;
  /** How long the body may go without a new chunk; the deadline's length by default. */
  idleMs?: number;
}

/** The list query; text fields are sent only when non-empty. */
export interface SkillMarketQuery {
  category?: string;
  query?: string;
  limit?: number;
  offset?: number;
}

export type SkillMarketListResult = { list: SkillMarketList } | { error: string };
export type SkillArchiveResult = { bytes: Uint8Array } | { error: string };

/** The market's base address of this process's settings. */
export function skillMarketBaseUrl(env: Readonly<Record<string, string | undefined>> = process.env): string {
  return blankToAbsent(env[ENV_KEYS.skillMarketUrl]) ?? SKILL_MARKET_DEFAULT_BASE_URL;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface Answer {
  response: Response;
  controller: AbortController;
}

// The deadline covers the wait for the response only; the controller stays with the body so that the
// idle limit can abort it later.
async function request(url: string, options: MarketRequestOptions, deadlineMs: number): Promise<Answer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`请求超时（${deadlineMs / 1000} 秒）`)), deadlineMs);
  timer.unref();
  try {
    const response = await (options.fetch ?? fetch)(url, { headers: { accept: "*/*" }, signal: controller.signal });
    return { response, controller };
  } finally {
    clearTimeout(timer);
  }
}

function discard(answer: Answer): void {
  answer.controller.abort();
  answer.response.body?.cancel().catch(() => {});
}

type Body = { bytes: Buffer } | { tooLarge: number };

// Reads the body chunk by chunk, failing with "读取超时" after `idleMs` without one, and stopping at the
// first chunk that takes it past `limit`.
async function readBody(answer: Answer, idleMs: number, limit = Number.POSITIVE_INFINITY): Promise<Body> {
  const reader = answer.response.body?.getReader();
  if (!reader) return { bytes: Buffer.alloc(0) };
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    let timer: NodeJS.Timeout | undefined;
    const idle = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error("读取超时")), idleMs);
      timer.unref();
    });
    try {
      const next = await Promise.race([reader.read(), idle]);
      if (next.done) return { bytes: Buffer.concat(chunks) };
      size += next.value.length;
      if (size > limit) {
        discard(answer);
        return { tooLarge: size };
      }
      chunks.push(next.value);
    } catch (error) {
      discard(answer);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The market list for a query, or the text of what went wrong. */
export async function fetchSkillMarketList(
  query: SkillMarketQuery = {},
  options: MarketRequestOptions = {},
): Promise<SkillMarketListResult> {
  const params = new URLSearchParams();
  if (query.category) params.set("category", query.category);
  if (query.query) params.set("q", query.query);
  if (query.limit !== undefined) params.set("limit", String(query.limit));
  if (query.offset !== undefined) params.set("offset", String(query.offset));
  const search = params.toString();
  const url =
    skillMarketUrl(options.baseUrl ?? skillMarketBaseUrl(), skillMarketListPath()) + (search ? `?${search}` : "");
  const deadline = options.deadlineMs ?? SKILL_MARKET_LIST_DEADLINE_MS;
  let body: Body;
  try {
    const answer = await request(url, options, deadline);
    if (!answer.response.ok) {
      discard(answer);
      return { error: `技能市场请求失败（HTTP ${answer.response.status}）` };
    }
    body = await readBody(answer, options.idleMs ?? deadline);
  } catch (error) {
    return { error: failureText("技能市场", "技能市场请求失败：", error) };
  }
  try {
    return { list: parseSkillMarketList("bytes" in body ? body.bytes.toString("utf8") : "") };
  } catch (error) {
    return { error: messageOf(error) };
  }
}

// A market that cannot be reached says so; any other failure keeps its own words.
const failureText = (service: string, prefix: string, error: unknown) =>
  isConnectionFailure(error) ? connectionFailureText(service, error) : prefix + messageOf(error);

const tooLarge = (bytes: number) => `技能包过大（${Math.round(bytes / MIB)} MiB），已拒绝下载`;

/** The archive of one market skill, or the text of what went wrong; never more than 64 MiB is kept. */
export async function downloadSkillArchive(
  name: string,
  options: MarketRequestOptions = {},
): Promise<SkillArchiveResult> {
  const url = skillMarketUrl(options.baseUrl ?? skillMarketBaseUrl(), skillMarketArchivePath(name));
  const deadline = options.deadlineMs ?? SKILL_ARCHIVE_DEADLINE_MS;
  try {
    const answer = await request(url, options, deadline);
    const { status, headers } = answer.response;
    if (!answer.response.ok) {
      discard(answer);
      return { error: status === 404 ? `市场里没有名为「${name}」的技能` : `技能包下载失败（HTTP ${status}）` };
    }
    const declared = Number(headers.get("content-length") ?? Number.NaN);
    if (declared > MAX_ARCHIVE_BYTES) {
      discard(answer);
      return { error: tooLarge(declared) };
    }
    const body = await readBody(answer, options.idleMs ?? deadline, MAX_ARCHIVE_BYTES);
    return "bytes" in body ? { bytes: body.bytes } : { error: tooLarge(body.tooLarge) };
  } catch (error) {
    return { error: failureText("技能市场", "技能包下载失败：", error) };
  }
}

/** The skill channels' context, with the market's request options (tests point them at a fake market). */
export interface MarketChannelContext extends SkillChannelContext {
  market?: { list?: MarketRequestOptions; download?: MarketRequestOptions };
}

function upstream(message: string): TamsoraError {
  return new TamsoraError("upstream_unavailable", message);
}

/** `skills.market.list`: answers without the gateway. */
export async function listMarketChannel(
  ctx: Pick<MarketChannelContext, "market">,
  query: IpcPayload<"skills.market.list"> = {},
): Promise<SkillMarketList> {
  const result = await fetchSkillMarketList(query, ctx.market?.list);
  if ("error" in result) throw upstream(result.error);
  return result.list;
}

/**
 * `skills.market.install`: downloads and installs the archive of a market name, then stores its
 * permission (default allow). The archive must name the same skill, and a factory skill is never
 * replaced from the market. Each install unpacks into a folder of its own.
 */
export async function installMarketSkillChannel(
  ctx: MarketChannelContext,
  { name: given, state }: IpcPayload<"skills.market.install">,
): Promise<SkillView> {
  const name = given.trim();
  if (!SKILL_NAME_PATTERN.test(name)) {
    throw new TamsoraError("invalid_input", "技能名不合法（只允许小写字母、数字、点、下划线与短横线）：" + given);
  }
  if (isFactorySkill(ctx.factoryDir, name)) {
    throw new TamsoraError("invalid_input", `「${name}」是内置技能，不能从技能市场覆盖`);
  }
  const download = await downloadSkillArchive(name, ctx.market?.download);
  if ("error" in download) throw upstream(download.error);
  if (download.bytes.length === 0) throw upstream("技能包下载为空");
  const workDir = skillWorkDir(ctx.paths);
  const installed = await installSkillFromArchive({
    bytes: download.bytes,
    stagingDir: freshWorkFolder(workDir, name),
    userSkillsDir: userSkillsDir(ctx.paths),
    workDir,
    marketName: name,
  });
  await ctx.service().setSkillPermission({ name: installed.name, state: state ?? "allow" });
  ctx.publishEvent({ type: "skill.changed", name: installed.name });
  return skillViewOf(ctx, installed.name);
}

/** `skills.market.uninstall`: the removal of a user skill under the market name. */
export const uninstallMarketSkillChannel: (
  ctx: SkillChannelContext,
  input: IpcPayload<"skills.market.uninstall">,
) => void = removeSkillChannel;

/** The seven skill channels by name, each a function of the context and the channel's payload record. */
export const SKILL_CHANNELS = {
  "skills.list": (ctx) => listSkillsChannel(ctx),
  "skills.import": importSkillChannel,
  "skills.remove": removeSkillChannel,
  "skills.permission.set": setSkillPermissionChannel,
  "skills.market.list": listMarketChannel,
  "skills.market.install": installMarketSkillChannel,
  "skills.market.uninstall": uninstallMarketSkillChannel,
} satisfies Partial<Record<IpcChannelName, (ctx: MarketChannelContext, payload: never) => unknown>>;
