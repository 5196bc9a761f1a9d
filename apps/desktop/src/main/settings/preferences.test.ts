/*
 * Runs the preference store against real files in temporary directories. Reads must turn any
 * missing or broken file into a complete record, and writes must merge a patch, normalise the
 * result and store exactly what they return. The last tests cover refused patches and a failing
 * write, neither of which may alter what is on disk.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runtimePaths, sidebarCollapsedArgument } from "@tamsora/core";
import { describe, expect, it } from "vitest";
import { readPreferences, StudioPreferencesDefaults, writePreferences } from "./preferences.js";

/**
 * Gives each test its own directory, so no stored state is shared. The preferences file does not
 * exist until store or a write creates it.
 */
function fresh() {
  const paths = runtimePaths(mkdtempSync(join(tmpdir(), "prefs-")));
  const file = join(paths.baseDir, "preferences.json");
  const store = (text: string) => {
    mkdirSync(paths.baseDir, { recursive: true });
    writeFileSync(file, text);
  };
  return { paths, file, store };
}

describe("preferences", () => {
  it("reads the defaults, in table order, without writing anything", () => {
    const { paths, file } = fresh();
    const prefs = readPreferences(paths);
    expect(prefs).toEqual(StudioPreferencesDefaults);
    expect(Object.keys(prefs)).toHaveLength(18);
    expect(prefs).toMatchObject({
      theme: "dark",
      visualTheme: "plain",
      workspace: { mode: "split", paneOrder: "main-chat", chatRatio: 0.3 },
      storyboardSplit: { script: 0.8, entity: 0.6, shot: 0.6 },
      storyboardShotEntityView: "list",
    });
    expect(existsSync(file)).toBe(false);
  });

  // Three of these are valid JSON but not plain objects; "not json" fails in the parser. Both
  // routes end in the defaults.
  it.each(["[]", "null", "not json", '"text"'])("reads a file holding %s as the defaults", (text) => {
    const { paths, store } = fresh();
    store(text);
    expect(readPreferences(paths)).toEqual(StudioPreferencesDefaults);
  });

  // Out-of-range numbers are clamped, so 0.9 becomes 0.72 and -1 becomes 0, while a value of the
  // wrong type is not converted: the text "0.5" yields the default 0.3. Unknown names fall back to
  // their key's own default, which is "list" for one view and "grid" for another.
  it.each([
    [{ workspace: { chatRatio: 0.9 } }, { workspace: { mode: "split", paneOrder: "main-chat", chatRatio: 0.72 } }],
    [{ workspace: { chatRatio: -1 } }, { workspace: { mode: "split", paneOrder: "main-chat", chatRatio: 0 } }],
    [{ workspace: { chatRatio: "0.5" } }, { workspace: { mode: "split", paneOrder: "main-chat", chatRatio: 0.3 } }],
    [{ storyboardSplit: { script: 0.3, extra: 1 } }, { storyboardSplit: { script: 0.5, entity: 0.6, shot: 0.6 } }],
    [{ storyboardSplit: { entity: "0.5" } }, { storyboardSplit: { script: 0.8, entity: 0.6, shot: 0.6 } }],
    [{ theme: "blue" }, { theme: "dark" }],
    [{ outputLanguage: "fr" }, { outputLanguage: "interface" }],
    [{ storyboardShotEntityView: "table" }, { storyboardShotEntityView: "list" }],
    [{ canvasLibraryView: "table" }, { canvasLibraryView: "grid" }],
    [{ sidebarCollapsed: "true" }, { sidebarCollapsed: false }],
    [{ showThinking: false }, { showThinking: false }],
  ])("stores %j as %j", (patch, expected) => {
    const { paths, file } = fresh();
    const stored = writePreferences(paths, patch);
    expect(stored).toMatchObject(expected);
    expect(readFileSync(file, "utf8")).toBe(`${JSON.stringify(stored, null, 2)}\n`);
  });

  it("keeps the other keys, replaces nested records whole and drops unknown keys", () => {
    const { paths, file, store } = fresh();
    store(
      JSON.stringify({
        theme: "light",
        workspace: { mode: "chatOnly", paneOrder: "chat-main", chatRatio: 0.5 },
        old: 1,
      }),
    );
    const collapsed = writePreferences(paths, { sidebarCollapsed: true });
    expect(collapsed).toMatchObject({ theme: "light", sidebarCollapsed: true });
    expect(sidebarCollapsedArgument(readPreferences(paths).sidebarCollapsed)).toBe("--tamsora-sidebar-collapsed=1");
    // The stored layout was chatOnly with chat-main, but the patch replaces the whole nested
    // record, so the two fields it omits return to their defaults instead of keeping the stored
    // values.
    const layout = writePreferences(paths, { workspace: { chatRatio: 0.4 } });
    expect(layout.workspace).toEqual({ mode: "split", paneOrder: "main-chat", chatRatio: 0.4 });
    // JSON.parse creates an own key named __proto__, whereas an object literal would set the
    // prototype and leave no such key to test.
    writePreferences(paths, JSON.parse('{"__proto__": {"polluted": true}, "mystery": 2, "theme": "system"}'));
    const text = readFileSync(file, "utf8");
    expect(text).not.toMatch(/old|mystery|polluted|__proto__/);
    expect(readPreferences(paths).theme).toBe("system");
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // The second row is wrapped twice because each row is spread into arguments; the patch received
  // is an array holding one object.
  it.each([[null], [[{ theme: "light" }]], ["theme"], [42]])("refuses the patch %j and writes nothing", (patch) => {
    const { paths, file } = fresh();
    expect(() => writePreferences(paths, patch)).toThrow("偏好设置的修改必须是一个对象");
    expect(existsSync(file)).toBe(false);
  });

  it("raises a file system failure and leaves the stored file as it was", () => {
    const { paths, file, store } = fresh();
    store('{"theme":"light"}\n');
    // A directory at the temporary file's path makes the write fail before the real file is
    // replaced.
    mkdirSync(`${file}.tmp`);
    expect(() => writePreferences(paths, { theme: "system" })).toThrow();
    expect(readFileSync(file, "utf8")).toBe('{"theme":"light"}\n');
  });
});
