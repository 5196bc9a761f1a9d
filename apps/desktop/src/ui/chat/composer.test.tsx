// @vitest-environment happy-dom
import type { Asset, ComposerSendKey, SkillView } from "@tamsora/core";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StudioStoreProvider } from "../store/react";
import { createStudioStore } from "../store/store";
import { createFakeBridge } from "../store/testing";
import { ChatComposer, type ChatComposerProps } from "./composer";

// Frames run at once, so the caret move and mention lookup after a pick are over before the
// assertions. The lookup takes the new text as an argument, so it works even ahead of React's
// render.
beforeEach(() => {
  vi.spyOn(window, "requestAnimationFrame").mockImplementation((callback) => {
    callback(0);
    return 0;
  });
});
// Unmounts first, so components are gone before the real requestAnimationFrame comes back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The id gets a prefix: asset("1", "cat") has the id "asst_1", which the attached set and the pick
 * log use. The cast lets the object hold just the listed fields.
 */
const asset = (id: string, name: string): Asset =>
  ({
    id: `asst_${id}`,
    projectId: "proj_1",
    kind: "image",
    name,
    uri: `assets/${name}`,
    mimeType: "image/png",
    origin: { kind: "import" },
    createdAt: "2026-01-01T00:00:00.000Z",
  }) as unknown as Asset;

/**
 * The description is built from the name, which lets tests find a skill's row by its title, such
 * as "story 的说明".
 */
const skill = (name: string, permission: "allow" | "deny" = "allow"): SkillView => ({
  name,
  description: `${name} 的说明`,
  path: `/skills/${name}/SKILL.md`,
  source: "factory",
  permission,
  permissionExplicit: false,
});

/**
 * Holds the text, since the composer is controlled. With a fixed value typed or inserted text
 * would be put back and the area.value checks would fail.
 */
function Harness({ base, text }: { base: Omit<ChatComposerProps, "value" | "onChange">; text: string }) {
  const [value, setValue] = useState(text);
  return <ChatComposer {...base} value={value} onChange={setValue} />;
}

/**
 * What the callbacks reported, in call order. Each files entry pairs the file names with "drop" or
 * "paste".
 */
interface Log {
  submits: number;
  aborts: number;
  picked: string[];
  files: [string[], string][];
  modes: string[];
}

/**
 * Renders one composer with its callbacks wired to a fresh log. The send key defaults to modEnter,
 * which leaves plain Enter free for picking from the list.
 */
function setup(options: { sendKey?: ComposerSendKey; busy?: boolean; text?: string; skills?: SkillView[] } = {}) {
  const log: Log = { submits: 0, aborts: 0, picked: [], files: [], modes: [] };
  const assets = [asset("1", "cat"), asset("2", "cat2"), asset("3", "dog")];
  const base: Omit<ChatComposerProps, "value" | "onChange"> = {
    onSubmit: () => {
      log.submits += 1;
    },
    onAbort: () => {
      log.aborts += 1;
    },
    canSubmit: true,
    busy: options.busy ?? false,
    assets,
    skills: options.skills ?? [skill("story"), skill("skill-creator")],
    attachedIds: new Set(["asst_2"]),
    attachments: [],
    attachmentsBusy: false,
    onAddAttachment: () => {},
    onRemoveAttachment: () => {},
    onAssetPicked: (picked) => log.picked.push(picked.id),
    onFilesDropped: (files, how) => log.files.push([files.map((f) => f.name), how]),
    models: [],
    onModelChange: () => {},
    mode: "auto",
    onModeChange: (mode) => log.modes.push(mode),
    onExploreSkills: () => {},
    sendKey: options.sendKey ?? "modEnter",
  };
  // The outside button sits beside the composer, so a press on it falls outside the card's root.
  render(
    <StudioStoreProvider store={createStudioStore(createFakeBridge().bridge)}>
      <Harness base={base} text={options.text ?? ""} />
      <button type="button">outside</button>
    </StudioStoreProvider>,
  );
  const area = screen.getByRole("textbox", { name: "给 Agent 的消息" }) as HTMLTextAreaElement;
  // Replaces the whole text and puts the caret at its end, where the composer then looks for a
  // mention.
  const type = (text: string) => {
    fireEvent.change(area, { target: { value: text, selectionStart: text.length, selectionEnd: text.length } });
  };
  return { log, area, type };
}

describe("send keys", () => {
  // Each row is the preference, the modifiers held with Enter, and whether that sends. Shift or
  // Alt with Enter stays free for the text area under the enter preference.
  it.each<[ComposerSendKey, Partial<KeyboardEventInit>, boolean]>([
    ["modEnter", {}, false],
    ["modEnter", { ctrlKey: true }, true],
    ["modEnter", { metaKey: true }, true],
    ["enter", {}, true],
    ["enter", { shiftKey: true }, false],
    ["enter", { altKey: true }, false],
    ["enter", { ctrlKey: true }, true],
  ])("%s with %j sends: %s", (sendKey, mods, sends) => {
    const { log, area } = setup({ sendKey, text: "hi" });
    // Built by hand so defaultPrevented can be read afterwards: a sending Enter must not also add
    // a line break, and any other Enter must keep its default.
    const event = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true, ...mods });
    area.dispatchEvent(event);
    expect(log.submits).toBe(sends ? 1 : 0);
    expect(event.defaultPrevented).toBe(sends);
  });

  // The mention list is open and plain Enter is the send key, so without the composition check
  // this Enter would send.
  it("never sends or picks on the Enter that ends a composition", () => {
    const { log, area, type } = setup({ sendKey: "enter" });
    type("@c");
    fireEvent.compositionStart(area);
    fireEvent.keyDown(area, { key: "Enter", isComposing: true });
    fireEvent.compositionEnd(area);
    expect(log.submits).toBe(0);
    expect(log.picked).toEqual([]);
    expect(area.value).toBe("@c");
  });

  // Being busy swaps the send button for the abort button, but the keystroke still reaches
  // onSubmit: one abort and one submit.
  it("aborts from the button while busy and still sends from the keys", () => {
    const { log, area } = setup({ busy: true, text: "queued" });
    expect(screen.queryByRole("button", { name: "发送" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "中止生成" }));
    fireEvent.keyDown(area, { key: "Enter", ctrlKey: true });
    expect([log.aborts, log.submits]).toEqual([1, 1]);
  });
});

describe("mentions in the text area", () => {
  it("picks the highlighted asset with Enter under modEnter, attaching it first", () => {
    const { log, area, type } = setup();
    type("看 @ca");
    expect(screen.getByRole("listbox", { name: "选择素材（@）" })).toBeTruthy();
    const options = screen.getAllByRole("option");
    expect(options.map((o) => o.getAttribute("data-key"))).toEqual(["asset_asst_1", "asset_asst_2"]);
    expect(options[1]?.textContent).toContain("已在附件");
    // Two steps down in a list of two go from 0 to 1 and back to 0, so this also covers the wrap
    // at the end.
    fireEvent.keyDown(area, { key: "ArrowDown" });
    fireEvent.keyDown(area, { key: "ArrowDown" });
    expect(screen.getAllByRole("option")[0]?.getAttribute("aria-selected")).toBe("true");
    fireEvent.keyDown(area, { key: "Enter" });
    expect(area.value).toBe("看 @cat ");
    expect(log.picked).toEqual(["asst_1"]);
    expect(screen.queryByRole("listbox")).toBeNull();
  });

  it("picks with Tab under the enter preference, where Enter sends", () => {
    const { log, area, type } = setup({ sendKey: "enter" });
    type("/sto");
    // The harness doesn't clear the text on submit, so the mention is still open and Tab can pick
    // from it next.
    fireEvent.keyDown(area, { key: "Enter" });
    expect(log.submits).toBe(1);
    fireEvent.keyDown(area, { key: "Tab" });
    expect(area.value).toBe("使用技能「story」：");
  });

  it("closes the list with Escape and on blur, and shows the empty hint", () => {
    const { area, type } = setup();
    // No asset matches, yet the list stays open to show its hint.
    type("@zzz");
    expect(screen.getByText("项目里还没有匹配的素材：用左侧「+」导入，或直接粘贴/拖拽图片。")).toBeTruthy();
    fireEvent.keyDown(area, { key: "Escape" });
    expect(screen.queryByRole("listbox")).toBeNull();
    type("@zz");
    fireEvent.blur(area);
    expect(screen.queryByRole("listbox")).toBeNull();
  });
});

describe("popovers", () => {
  it("keeps one open at a time and closes on a press outside", () => {
    setup();
    const skills = screen.getByRole("button", { name: /技能/ });
    const mode = screen.getByRole("button", { name: /自动/ });
    fireEvent.click(skills);
    expect(skills.getAttribute("aria-expanded")).toBe("true");
    fireEvent.click(mode);
    expect(skills.getAttribute("aria-expanded")).toBe("false");
    expect(screen.getByRole("menu", { name: "Agent 模式" })).toBeTruthy();
    // A mouse press and not a click, because the composer listens for mousedown on the document.
    fireEvent.mouseDown(screen.getByRole("button", { name: "outside" }));
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("appends a skill once, refuses a denied one and offers 创建 with skill-creator", () => {
    const { area } = setup({
      text: "做片  ",
      skills: [skill("story"), skill("locked", "deny"), skill("skill-creator")],
    });
    // Picking a skill closes the popover, so each further step opens it again.
    const open = () => fireEvent.click(screen.getByRole("button", { name: /^技能/ }));
    open();
    expect((screen.getByTitle("locked 的说明") as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText("已拒绝")).toBeTruthy();
    fireEvent.click(screen.getByTitle("story 的说明"));
    // The two trailing blanks of the starting text become one before the token.
    expect(area.value).toBe("做片 使用技能「story」：");
    open();
    fireEvent.click(screen.getByTitle("story 的说明"));
    // The second pick finds the token already there and leaves the text as it was.
    expect(area.value).toBe("做片 使用技能「story」：");
    expect(screen.queryByRole("dialog", { name: "技能" })).toBeNull();
    open();
    // The blanks around the word are missing from the message below, and the create button stays
    // although the search matches no skill.
    fireEvent.change(screen.getByRole("textbox", { name: "搜索技能" }), { target: { value: " nope " } });
    expect(screen.getByText("没有匹配「nope」的技能。")).toBeTruthy();
    expect(screen.getByRole("button", { name: "创建" })).toBeTruthy();
  });

  it("picks a mode and closes the menu", () => {
    const { log } = setup();
    fireEvent.click(screen.getByRole("button", { name: /自动/ }));
    fireEvent.click(screen.getByRole("menuitemradio", { name: /询问/ }));
    // The mode prop is fixed at "auto" in this setup, so the callback is what shows the choice.
    expect(log.modes).toEqual(["ask"]);
    expect(screen.queryByRole("menu")).toBeNull();
  });
});

describe("files", () => {
  // A plain object with the parts of a transfer that the handlers touch. It has to be writable,
  // since dragging over sets dropEffect.
  const transfer = (files: File[], text = "") => ({
    types: ["Files"],
    files,
    getData: (kind: string) => (kind === "text/plain" ? text : ""),
    dropEffect: "none",
  });

  it("keeps the drop overlay through child enters and leaves, and drops all files", () => {
    const { log } = setup();
    const card = document.querySelector("[data-dragging]") as HTMLElement;
    const files = [new File(["a"], "a.png"), new File(["b"], "b.png")];
    fireEvent.dragEnter(card, { dataTransfer: transfer(files) });
    // The second enter stands for a child of the card: the count goes 1, 2, then 1 after the first
    // leave, so the overlay must still show.
    fireEvent.dragEnter(card, { dataTransfer: transfer(files) });
    fireEvent.dragLeave(card, { dataTransfer: transfer(files) });
    expect(card.getAttribute("data-dragging")).toBe("true");
    expect(screen.getByText("松开即存为项目素材并加入附件（单件上限 32.0 MB）")).toBeTruthy();
    fireEvent.dragLeave(card, { dataTransfer: transfer(files) });
    expect(card.getAttribute("data-dragging")).toBe("false");
    fireEvent.dragEnter(card, { dataTransfer: transfer(files) });
    // The drop comes without a leave and must clear the overlay by itself.
    fireEvent.drop(card, { dataTransfer: transfer(files) });
    expect(card.getAttribute("data-dragging")).toBe("false");
    expect(log.files).toEqual([[["a.png", "b.png"], "drop"]]);
  });

  // Files with no text suppress the default paste. With a caption the default has to run so that
  // the caption is typed in.
  it.each<[string, string, boolean]>([
    ["a screenshot alone", "", true],
    ["files with text", "caption", false],
  ])("pastes %s (default suppressed: %s)", (_name, text, suppressed) => {
    const { log, area } = setup();
    const event = new Event("paste", { bubbles: true, cancelable: true });
    Object.assign(event, { clipboardData: transfer([new File(["x"], "shot.png")], text) });
    // The event is dispatched directly and not through fireEvent, so act is needed to flush
    // React's updates.
    act(() => {
      area.dispatchEvent(event);
    });
    expect(event.defaultPrevented).toBe(suppressed);
    // The files are handed over in both cases. The caption affects just the default paste.
    expect(log.files).toEqual([[["shot.png"], "paste"]]);
  });
});
