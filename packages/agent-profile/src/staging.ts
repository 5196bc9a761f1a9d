import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  BUILTIN_PROVIDER_ID,
  type BuiltinProviderConfig,
  ENV_KEYS,
  jsonText,
  type RuntimePaths,
  stagedConfigDir,
  userSkillsDir,
} from "@tamsora/core";
import { findRepoRoot } from "@tamsora/core/node";
import { buildOpencodeConfig } from "./document.js";
import {
  type ProviderConfig,
  type ProviderMap,
  pickDefaultModel,
  providerConfigFromFile,
  readProvidersFile,
} from "./providers.js";
import { SESSION_STAMP_PLUGIN, sessionStampPluginSource } from "./session-stamp.js";
import {
  clearResiduePath,
  copyIfChanged,
  type LogLine,
  linkPluginDependency,
  listSkills,
  locateAssets,
  PLUGIN_PACKAGES_DIR,
  type RemoveFn,
  sweepResidueTrash,
  syncSkillDir,
  type WriteRecord,
  writeIfChanged,
} from "./stage-files.js";

export type ProvidersSource = "explicit" | "file" | "builtin" | "none";

/** What a staging wrote and resolved; it holds no key or token. */
export interface StagedProfile {
  configDir: string;
  configPath: string;
  written: string[];
  unchanged: string[];
  providersSource: ProvidersSource;
  defaultModel?: string;
  skills: string[];
  userSkills: string[];
  assetsDir: string;
  gatePlugin: boolean;
}

export interface StageInput {
  paths: RuntimePaths;
  assetsDir?: string;
  skillsDir: string;
  userSkillsDir?: string;
  gatewayUrl: string;
  gatewayToken: string;
  mcpToolsCommand: readonly string[];
  mcpToolsEnv?: Readonly<Record<string, string>>;
  /** The user's providers; an empty map means the user removed the last one. */
  providerConfig?: ProviderConfig;
  builtinProvider?: BuiltinProviderConfig;
  gatePlugin?: boolean;
  deniedSkills?: readonly string[];
  defaultModel?: string;
  worktree?: string;
  onLog?: LogLine;
  /** The development tree's root, for the repository's assets; found from the working directory by default. */
  repoRoot?: string;
  /** Where the application's packages are installed, for the plugin SDK link; found from this module by default. */
  packagesDirs?: readonly string[];
  /** Recursive removal of residue; a test injects a failing one. */
  remove?: RemoveFn;
}

const SECRET_FILE_MODE = 0o600;
const PRIVATE_DIR_MODE = 0o700;
/** The agent core's plugin loader takes these script files. */
const PLUGIN_SCRIPT = /\.(js|ts)$/;
/**
 * The plugin SDK at the version nearest the agent core's own that the registry holds; the agent core
 * installs it from this manifest when the gate plugin is on.
 */
export const GATE_PLUGIN_SDK_VERSION = "1.19.3";
/** What an earlier plugin install leaves in the configuration folder. */
const PLUGIN_RESIDUE = [PLUGIN_PACKAGES_DIR, "package.json", "package-lock.json", "bun.lock", ".gitignore"];

function missingAssetsMessage(): string {
  return (
    "找不到 Agent 配置素材（agent/*.md 提示词与 plugin/ 门禁插件）：" +
    `请检查 packages/agent-profile/assets 是否完整，或设置 ${ENV_KEYS.profileAssetsDir} 指向素材目录。`
  );
}

function restrictDir(dir: string): void {
  // Owner-only folders guard the keys inside on POSIX; Windows has no such mode bits.
  if (process.platform !== "win32") chmodSync(dir, PRIVATE_DIR_MODE);
}

function note(record: WriteRecord, path: string, wrote: boolean): void {
  (wrote ? record.written : record.unchanged).push(path);
}

interface ResolvedProviders {
  config: ProviderConfig;
  source: ProvidersSource;
}

function resolveProviders(
  input: StageInput,
  providersFile: string,
  record: WriteRecord,
  log: LogLine,
): ResolvedProviders {
  const given = input.providerConfig;
  if (given && Object.keys(given.provider).length > 0) {
    note(record, providersFile, writeIfChanged(providersFile, jsonText(given), SECRET_FILE_MODE));
    return { config: given, source: "explicit" };
  }
  if (given) {
    // The user removed the last provider: its keys must stop serving, so the old file goes too.
    if (existsSync(providersFile)) {
      rmSync(providersFile, { force: true });
      log("[provider] 已没有自定义供应商，移除 providers.json");
    }
  } else {
    const file = readProvidersFile(providersFile);
    if (file) {
      chmodSync(providersFile, SECRET_FILE_MODE);
      return { config: providerConfigFromFile(file), source: "file" };
    }
  }
  const builtin = input.builtinProvider;
  if (builtin && Object.keys(builtin).length > 0) {
    const provider: ProviderMap = { [BUILTIN_PROVIDER_ID]: builtin };
    return { config: { provider }, source: "builtin" };
  }
  return { config: { provider: {} }, source: "none" };
}

function filesOf(dir: string, pattern: RegExp): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true })
    .filter((entry) => entry.isFile() && pattern.test(entry.name))
    .map((entry) => entry.name)
    .sort();
}

// The stamping plugin is always there; the gate plugin and its SDK install only while it is on.
async function stagePlugins(input: StageInput, assetsDir: string, configDir: string, record: WriteRecord) {
  const log = input.onLog ?? (() => {});
  const pluginDir = join(configDir, "plugin");
  const stamp = join(pluginDir, SESSION_STAMP_PLUGIN);
  note(record, stamp, writeIfChanged(stamp, sessionStampPluginSource()));
  if (input.gatePlugin === true) {
    for (const name of filesOf(join(assetsDir, "plugin"), PLUGIN_SCRIPT)) {
      const target = join(pluginDir, name);
      note(record, target, copyIfChanged(join(assetsDir, "plugin", name), target));
    }
    const manifest = join(configDir, "package.json");
    const sdk = { dependencies: { "@opencode-ai/plugin": GATE_PLUGIN_SDK_VERSION } };
    note(record, manifest, writeIfChanged(manifest, jsonText(sdk)));
    return;
  }
  const trashDir = join(input.paths.tmpDir, "stage-residue");
  await sweepResidueTrash(trashDir, log, input.remove);
  const otherPlugins = readdirSync(pluginDir).filter((name) => name !== SESSION_STAMP_PLUGIN);
  const residue = [
    ...PLUGIN_RESIDUE.filter((name) => !isSdkMarker(configDir, name)).map((name) => join(configDir, name)),
    ...otherPlugins.map((name) => join(pluginDir, name)),
  ];
  for (const path of residue) await clearResiduePath(path, trashDir, log, input.remove);
  mkdirSync(join(configDir, PLUGIN_PACKAGES_DIR), { recursive: true });
  const lock = join(configDir, SDK_LOCK);
  note(record, lock, writeIfChanged(lock, SDK_LOCK_TEXT));
}

/**
 * Before the agent core loads any plugin it installs its plugin SDK into the configuration folder from
 * the registry, unless the folder has a packages folder and a lock that lists the SDK; offline that
 * install holds the core's start for over a minute. The stamping plugin imports nothing, so the lock
 * says the SDK is there and the core starts on this machine alone.
 */
const SDK_LOCK = "package-lock.json";
const SDK_LOCK_TEXT = jsonText({
  lockfileVersion: 3,
  requires: true,
  packages: { "": { dependencies: { "@opencode-ai/plugin": GATE_PLUGIN_SDK_VERSION } } },
});

// The empty packages folder and the lock written above are not residue of a gate plugin install.
function isSdkMarker(configDir: string, name: string): boolean {
  const path = join(configDir, name);
  try {
    if (name === PLUGIN_PACKAGES_DIR) return readdirSync(path).length === 0;
    return name === SDK_LOCK && readFileSync(path, "utf8") === SDK_LOCK_TEXT;
  } catch {
    return false;
  }
}

function stageSkills(input: StageInput, configDir: string, record: WriteRecord) {
  const log = input.onLog ?? (() => {});
  const userDir = input.userSkillsDir ?? userSkillsDir(input.paths);
  const factory = new Set(listSkills(input.skillsDir, log));
  const user = listSkills(userDir, log);
  const userSet = new Set(user);
  const skills = [...new Set([...factory, ...user])].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const mirror = join(configDir, "skill");
  for (const name of skills) {
    syncSkillDir(join(userSet.has(name) ? userDir : input.skillsDir, name), join(mirror, name), record);
  }
  const wanted = new Set(skills);
  if (existsSync(mirror)) {
    for (const entry of readdirSync(mirror)) {
      if (!wanted.has(entry)) rmSync(join(mirror, entry), { recursive: true, force: true });
    }
  }
  return { skills, userSkills: user };
}

function defaultPackagesDirs(): string[] {
  // This package's folder, then the workspace root two levels above it.
  const packageDir = join(dirname(fileURLToPath(import.meta.url)), "..");
  return [join(packageDir, "node_modules"), join(packageDir, "..", "..", "node_modules")];
}

/** Writes the agent core's configuration folder; unchanged inputs write nothing. */
export async function stageAgentProfile(input: StageInput): Promise<StagedProfile> {
  const log = input.onLog ?? (() => {});
  const located = locateAssets({
    explicit: input.assetsDir ?? process.env[ENV_KEYS.profileAssetsDir],
    repoRoot: input.repoRoot ?? findRepoRoot(),
    mainDir: process.argv[1] ? dirname(process.argv[1]) : undefined,
  });
  if (!located) throw new Error(missingAssetsMessage());
  const configDir = stagedConfigDir(input.paths);
  const configPath = join(configDir, "opencode.json");
  const record: WriteRecord = { written: [], unchanged: [] };

  mkdirSync(configDir, { recursive: true });
  restrictDir(input.paths.agentDir);
  restrictDir(dirname(configDir));
  restrictDir(configDir);

  const providers = resolveProviders(input, input.paths.providersFile, record, log);
  const defaultModel = pickDefaultModel(providers.config, input.defaultModel, (reference) =>
    log(`[provider] 默认模型 ${reference} 所属的供应商不在本次配置里，改用下一候选`),
  );
  const document = buildOpencodeConfig({
    gatewayUrl: input.gatewayUrl,
    gatewayToken: input.gatewayToken,
    mcpToolsCommand: input.mcpToolsCommand,
    mcpToolsEnv: input.mcpToolsEnv,
    provider: providers.config.provider,
    deniedSkills: input.deniedSkills,
    defaultModel,
    worktree: input.worktree,
    configDir,
  });
  note(record, configPath, writeIfChanged(configPath, jsonText(document), SECRET_FILE_MODE));

  for (const name of filesOf(join(located.dir, "agent"), /\.md$/)) {
    const target = join(configDir, "agent", name);
    note(record, target, copyIfChanged(join(located.dir, "agent", name), target));
  }
  await stagePlugins(input, located.dir, configDir, record);
  const { skills, userSkills } = stageSkills(input, configDir, record);
  if (input.gatePlugin === true) linkPluginDependency(configDir, input.packagesDirs ?? defaultPackagesDirs());

  return {
    configDir,
    configPath,
    written: record.written,
    unchanged: record.unchanged,
    providersSource: providers.source,
    ...(defaultModel !== undefined ? { defaultModel } : {}),
    skills,
    userSkills,
    assetsDir: located.dir,
    gatePlugin: input.gatePlugin === true,
  };
}
