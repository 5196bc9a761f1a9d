import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type RuntimePaths, runtimePaths, stagedConfigDir } from "@tamsora/core";

export const SCRIPTED_PROVIDER = "scripted";
export const SCRIPTED_MODEL = "scripted-chat";
export const SCRIPTED_KEY = "sk-scripted-secret-0123456789";

/**
 * Settings that keep the agent core on this machine: no model catalogue download, and package
 * installs pointed at a closed local port so they fail at once instead of reaching a registry.
 */
export const OFFLINE_ENV: Readonly<Record<string, string>> = {
  OPENCODE_DISABLE_MODELS_FETCH: "1",
  npm_config_registry: "http://127.0.0.1:9/",
};

// A stdio MCP server named "tamsora" with one tool, enough for the agent core to report it connected
// and to call it: newline-delimited JSON-RPC, as the stdio transport sends it. Written beside the
// runtime so that it runs the same from a test and from a bundled script.
const MCP_STUB_SOURCE = String.raw`import { createInterface } from "node:readline";

const send = (message) => process.stdout.write(JSON.stringify(message) + "\n");

const TOOLS = [
  {
    name: "tamsora_echo",
    description: "Echoes its text back.",
    inputSchema: { type: "object", properties: { text: { type: "string" } }, required: ["text"] },
  },
];

function answer(request) {
  switch (request.method) {
    case "initialize":
      return {
        protocolVersion: request.params?.protocolVersion ?? "2025-06-18",
        capabilities: { tools: {} },
        serverInfo: { name: "tamsora", version: "0.0.0" },
      };
    case "tools/list":
      return { tools: TOOLS };
    case "tools/call":
      return { content: [{ type: "text", text: "echo: " + (request.params?.arguments?.text ?? "") }] };
    case "ping":
      return {};
    default:
      return undefined;
  }
}

createInterface({ input: process.stdin }).on("line", (line) => {
  let request;
  try {
    request = JSON.parse(line);
  } catch {
    return;
  }
  if (request.id === undefined) return;
  const result = answer(request);
  if (result === undefined) send({ jsonrpc: "2.0", id: request.id, error: { code: -32601, message: "unknown method" } });
  else send({ jsonrpc: "2.0", id: request.id, result });
});
`;

export interface TempRuntime {
  root: string;
  paths: RuntimePaths;
  worktree: string;
  remove(): void;
}

export function tempRuntime(): TempRuntime {
  const root = mkdtempSync(join(tmpdir(), "tamsora-agent-"));
  const paths = runtimePaths(root);
  return {
    root,
    paths,
    worktree: join(paths.tmpDir, "workspace"),
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}

/** The smallest profile the agent core starts with: one scripted provider and the stub MCP server. */
export function writeMinimalProfile(paths: RuntimePaths, baseURL: string): string {
  const dir = stagedConfigDir(paths);
  mkdirSync(dir, { recursive: true });
  const stub = join(paths.root, "mcp-stub.mjs");
  writeFileSync(stub, MCP_STUB_SOURCE);
  const model = `${SCRIPTED_PROVIDER}/${SCRIPTED_MODEL}`;
  const document = {
    $schema: "https://opencode.ai/config.json",
    autoupdate: false,
    share: "disabled",
    model,
    small_model: model,
    provider: {
      [SCRIPTED_PROVIDER]: {
        npm: "@ai-sdk/openai-compatible",
        name: "Scripted",
        options: { baseURL, apiKey: SCRIPTED_KEY },
        models: { [SCRIPTED_MODEL]: { name: "Scripted Chat", limit: { context: 32000, output: 4096 } } },
      },
    },
    mcp: { tamsora: { type: "local", command: [process.execPath, stub], enabled: true } },
  };
  writeFileSync(join(dir, "opencode.json"), `${JSON.stringify(document, null, 2)}\n`, { mode: 0o600 });
  return dir;
}

function procMembers(pgid: number): number[] {
  return readdirSync("/proc").flatMap((name) => {
    if (!/^\d+$/.test(name)) return [];
    try {
      // "pid (comm) state ppid pgrp ...": the command may hold spaces and parentheses, so read after the last ")".
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const [state, , group] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      return Number(group) === pgid && state !== "Z" && state !== "X" ? [Number(name)] : [];
    } catch {
      return [];
    }
  });
}

function psMembers(pgid: number): number[] {
  const table = execFileSync("ps", ["-A", "-o", "pid=,pgid=,stat="], { encoding: "utf8" });
  return table.split("\n").flatMap((line) => {
    const [pid, group, state] = line.trim().split(/\s+/);
    return Number(group) === pgid && !state?.startsWith("Z") ? [Number(pid)] : [];
  });
}

/**
 * The living processes of a process group. Members that were killed but not yet reaped (zombies,
 * which a container's first process may never collect) hold nothing and do not count.
 */
export function livingGroupMembers(pgid: number): number[] {
  return existsSync("/proc/self/stat") ? procMembers(pgid) : psMembers(pgid);
}
