// Payloads that no page sends, over the real shell: the gateway's caps on a request body and each
// channel's declaration hold before any work, and a refusal is in words, never an engine's error.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { simpleFakes } from "./fakes.js";
import { createHarness, type Harness, type Json } from "./harness.js";

/**
 * Filled once by the setup hook and shared by all tests below. Tables are built before that hook
 * runs, so their payloads are functions that read the ids when called.
 */
let h: Harness;
let projectId: string;
let canvasId: string;
let nodeId: string;
let storyboardId: string;

beforeAll(async () => {
  // Starts the gateway as well, since no option turns it off; `runtime.service` throws until that
  // has happened.
  h = await createHarness(simpleFakes);
  const service = h.runtime.service;
  projectId = (await service.createProject({ title: "边界" })).id;
  canvasId = (await service.createCanvas(projectId, { title: "画布" })).id;
  // The canvas is new, so the node just created is the first in the returned document.
  nodeId = (await service.createNode(canvasId, { type: "text" })).doc.nodes[0]!.id;
  storyboardId = (await service.createStoryboard(projectId, { title: "分镜" })).id;
});
afterAll(() => h.close());

const MIB = 1024 * 1024;
/**
 * Reads the file afresh at each call, so bytes taken before and after a request show whether
 * anything was written.
 */
const canvasFile = () => readFileSync(h.runtime.service.canvasFilePath(canvasId) ?? "");
// Lists 5,000 deep, written into the JSON text by hand: the test's own JSON writer would overflow.
const DEEP = "\u0000deep";
/**
 * The marker's quoted form is swapped for 5,000 opening and closing brackets after the text is
 * written. `replace` with a string changes the first match alone, so a payload may hold one
 * marker. Without `binary` the key is left out of the text, as `JSON.stringify` skips undefined
 * values.
 */
const jsonOf = (payload: unknown, binary?: string[][]) =>
  JSON.stringify({ payload, binary }).replace(JSON.stringify(DEEP), `${"[".repeat(5000)}${"]".repeat(5000)}`);
/**
 * Wording that the JavaScript engine uses when code runs into a value of the wrong type or
 * recurses too deep.
 */
const ENGINE_ERRORS = /is not a function|Cannot read properties|Maximum call stack|is not iterable/;

describe("the caps of a request body", () => {
  it("refuses a 50 MB metadata string before any work and leaves the canvas file as it was", async () => {
    const before = canvasFile();
    const { status, body } = await h.call("canvases.node.update", {
      canvasId,
      nodeId,
      metadata: { prompt: "x".repeat(50 * MIB) },
    });
    // A refusal for size or shape still travels as HTTP 200; `ok` in the envelope tells that it
    // failed.
    expect(status).toBe(200);
    expect(body).toMatchObject({
      ok: false,
      message: "请求内容过大：上限 4 MiB（4194304 字节）",
      tamsoraError: { code: "invalid_input", details: { limit: 4 * MIB } },
    });
    expect(canvasFile().equals(before)).toBe(true);
  }, 60_000);

  it.each([
    ["a node update of exactly 4 MiB", "canvases.node.update", () => nodeUpdate(4 * MIB), true],
    ["a node update just over it", "canvases.node.update", () => nodeUpdate(4 * MIB + 1), false],
    ["a whole document over 4 MiB, under its own 16 MiB", "canvases.saveDoc", () => docSave(6 * MIB), true],
    ["a whole document over its own 16 MiB", "canvases.saveDoc", () => docSave(16 * MIB + 1), false],
    [
      "a byte import over 4 MiB, under its own 32 MiB",
      "assets.importBytes",
      () => ({ projectId, name: "大.bin", data: Buffer.alloc(20 * MIB, 7) }),
      true,
    ],
  ])(
    "takes %s: %s",
    async (_label, channel, payload, taken) => {
      // The payload is built here, once the ids exist. A document save starts from whatever the
      // rows before it stored.
      const { body } = await h.call(channel, payload());
      // The second argument is printed on failure, so a payload refused by mistake shows its
      // reason.
      expect(body.ok, body.message).toBe(taken);
      if (!taken) expect(body.message).toMatch(/^请求内容过大：上限 (4|16) MiB/);
    },
    60_000,
  );

  // Payloads whose JSON text takes exactly `bytes`, the text of one field making up the rest.
  function nodeUpdate(bytes: number) {
    const payload = { canvasId, nodeId, metadata: { prompt: "" } };
    // The payload is measured with an empty prompt and the rest is filled up. If that frame takes
    // 120 characters, a 4 MiB payload gets 4194304 - 120 = 4194184 times "x". Each "x" is one byte
    // and needs no escape; the sum counts characters, so it equals bytes as long as the frame is
    // ASCII.
    payload.metadata.prompt = "x".repeat(bytes - JSON.stringify(payload).length);
    return payload;
  }

  function docSave(bytes: number) {
    const { doc } = h.runtime.service.getCanvas(canvasId);
    const [node, ...rest] = doc.nodes;
    // Copies the document, the first node and its metadata, so that filling in the text below
    // doesn't write into the object the service returned.
    const payload = {
      canvasId,
      doc: { ...doc, nodes: [{ ...node!, metadata: { ...node!.metadata, text: "" } }, ...rest] },
    };
    // `bytes` must be at least the size of the document with this text empty, including what
    // earlier tests left in it, because `repeat` throws on a negative count.
    payload.doc.nodes[0]!.metadata.text = "x".repeat(bytes - JSON.stringify(payload).length);
    return payload;
  }
});

describe("payloads of the wrong shape", () => {
  // Bytes travel where the body lists them (`binary`), wherever the payload holds them.
  const ROWS: [channel: string, payload: () => unknown, message: string, binary?: string[][]][] = [
    ["projects.rename", () => ({ projectId, title: { text: "新名" } }), "参数不合法：title 应为文字"],
    ["canvases.rename", () => ({ canvasId, title: 42 }), "参数不合法：title 应为文字"],
    ["folders.create", () => ({ projectId, name: ["素材"] }), "参数不合法：name 应为文字"],
    ["storyboards.create", () => ({ projectId, title: null }), "参数不合法：title 应为文字"],
    ["assets.move", () => ({ assetIds: "asst_1" }), "参数不合法：assetIds 应为列表"],
    ["agent.prompt", () => ({ sessionId: "ses_1", text: 7 }), "参数不合法：text 应为文字"],
    ["studio.openPath", () => ({ path: { toString: "/etc" } }), "参数不合法：path 应为文字"],
    ["studio.fetchRemoteBytes", () => ({ url: ["https://bytes.example/a"] }), "参数不合法：url 应为文字"],
    ["skills.import", () => ({ sourcePath: 1 }), "参数不合法：sourcePath 应为文字"],
    ["agent.question.reply", () => ({ requestId: "que_1", answers: [[1]] }), "参数不合法：answers.0.0 应为文字"],
    ["agent.permission.reply", () => ({ requestId: "per_1", reply: "maybe" }), "参数不合法：reply 不是可选的取值"],
    ["system.pickFiles", () => ({ directory: "yes" }), "参数不合法：directory 应为是或否"],
    [
      "ui.navigation.resolve",
      () => ({ navigationId: "uinav_1", resolution: "maybe" }),
      "参数不合法：resolution 不是可选的取值",
    ],
    ["canvases.node.run", () => ({}), "参数不合法：缺少 canvasId；缺少 nodeId"],
    ["tasks.cancel", () => ({ sessionId: "ses_1" }), "参数不合法：缺少 taskId"],
    ["productions.advance", () => ({ productionId: "prod_1" }), "参数不合法：缺少 stage"],
    ["storyboards.shots.update", () => ({ storyboardId, id: "sht_1", shot: "近景" }), "参数不合法：shot 应为对象"],
    ["projects.updateSettings", () => ({ projectId, settings: [] }), "参数不合法：settings 应为对象"],
    ["agent.questions", () => "ses_1", "参数不合法：请求内容应为对象"],
    // Text with a surrogate standing alone, which strict JSON readers refuse once it is stored.
    ["projects.rename", () => ({ projectId, title: "新名\ud800" }), "参数不合法：title 含有无效字符"],
    ["agent.prompt", () => ({ sessionId: "ses_1", text: "你好\ud83d" }), "参数不合法：text 含有无效字符"],
    [
      "canvases.node.update",
      () => ({ canvasId, nodeId, metadata: { tags: ["ok", "\udc00"] } }),
      "参数不合法：metadata.tags.1 含有无效字符",
    ],
    [
      "canvases.node.update",
      () => ({ canvasId, nodeId, metadata: { blob: "AAEC" } }),
      "参数不合法：metadata.blob 不能是字节",
      [["metadata", "blob"]],
    ],
    ["canvases.node.update", () => ({ canvasId, nodeId, metadata: { list: DEEP } }), "请求内容嵌套过深（上限 128 层）"],
    ["canvases.saveDoc", () => ({ canvasId, doc: DEEP }), "请求内容嵌套过深（上限 128 层）"],
    ["studio.preferences.set", () => ({ theme: DEEP }), "请求内容嵌套过深（上限 128 层）"],
    ["ui.location.report", () => DEEP, "请求内容嵌套过深（上限 128 层）"],
  ];

  // Ids such as "ses_1" or "sht_1" are not created in these tests, so the expected message can
  // appear only if the shape is checked before anything is looked up.
  it.each(ROWS)("refuses %s with %j in words", async (channel, payload, message, binary) => {
    const before = canvasFile();
    // Sent as raw text, past the harness's own encoding, so that the deep lists and the
    // hand-written `binary` paths arrive as they stand. `JSON.stringify` writes a lone surrogate
    // as an escape, so the body remains valid UTF-8 and the refusal has to come from the check of
    // the text itself.
    const { status, body } = await h.call(channel, undefined, { raw: jsonOf(payload(), binary) });
    expect(status).toBe(200);
    expect(body as Json).toMatchObject({ ok: false, message, tamsoraError: { code: "invalid_input" } });
    expect(body.message).not.toMatch(ENGINE_ERRORS);
    expect(canvasFile().equals(before)).toBe(true);
  });

  // Looks back over what the harness recorded since it was built, so it says something only after
  // the rows above have run. The payloads accepted earlier go to canvas and asset channels, which
  // leaves these three lists empty.
  it("reaches no handler with a refused payload", () => {
    const methods = h.calls.map((call) => call.method);
    expect(methods.filter((method) => method.startsWith("sessions."))).toEqual([]);
    expect(h.opener.opened).toEqual([]);
    expect(h.dialogs.requests).toEqual([]);
  });
});

describe("bodies that are not UTF-8", () => {
  // A stray byte, an encoded surrogate, an overlong "/", a euro sign cut off.
  const BYTES: [label: string, bytes: number[]][] = [
    ["a stray FF", [0xff]],
    ["an encoded surrogate", [0xed, 0xa0, 0x80]],
    ["an overlong form", [0xc0, 0xaf]],
    ["a sequence cut off", [0xe2, 0x82]],
  ];
  // `JSON.stringify` writes the NUL in a payload as a six-character escape; the text is cut there
  // and the bytes are put in its place. With FF the title becomes E6 B5 B7 E8 BE B9 FF before its
  // closing quote. The parts are joined as buffers because a string would turn such bytes into
  // valid UTF-8. A payload needs exactly one NUL, since text after a second one would be dropped.
  const rawWith = (payload: unknown, bytes: number[]) => {
    const [before, after] = JSON.stringify({ payload }).split("\\u0000");
    return Buffer.concat([Buffer.from(before ?? ""), Buffer.from(bytes), Buffer.from(after ?? "")]);
  };

  it.each(BYTES)("are refused with %s in a title or a node's text, and nothing is stored", async (_label, bytes) => {
    const projects = () => h.runtime.service.listProjects().map((project) => project.title);
    // Taken before both requests, as one payload would add a project and the other would change
    // the canvas.
    const before = { projects: projects(), canvas: canvasFile() };
    const payloads: [string, unknown][] = [
      ["projects.create", { title: "海边\u0000" }],
      ["canvases.node.update", { canvasId, nodeId, metadata: { text: "海边\u0000" } }],
    ];
    for (const [channel, payload] of payloads) {
      const { status, body } = await h.call(channel, undefined, { raw: rawWith(payload, bytes) });
      // Unlike a payload of the wrong shape, a body that can't be decoded is refused with HTTP
      // 400. Status and body are compared together, so a failure shows both.
      expect([status, body]).toEqual([
        400,
        expect.objectContaining({
          ok: false,
          message: "请求内容不是有效的 UTF-8",
          tamsoraError: expect.objectContaining({ code: "invalid_input" }),
        }),
      ]);
    }
    expect(projects()).toEqual(before.projects);
    expect(canvasFile().equals(before.canvas)).toBe(true);
  });
});
