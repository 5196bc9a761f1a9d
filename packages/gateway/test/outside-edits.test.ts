/*
 * Changes canvas and storyboard files on disk behind a running gateway and checks that its next
 * answer follows the disk. Each test gets a gateway of its own in the shared `open`, makes a
 * record through the service and reads it, then edits, swaps or removes the record's file.
 * Canvases are read back over HTTP, storyboards through the service. One suite turns the check
 * round: after a run of the gateway's own writes, its answer must equal a fresh parse of the file.
 */
import { readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { canvasFromFile } from "../src/project-files.js";
import { type OpenGateway, openGateway } from "./http-harness.js";

const USER = { initiatedBy: "user" } as const;

let open: OpenGateway;
beforeEach(async () => {
  open = await openGateway();
});
afterEach(async () => {
  await open.close();
});

/** A canvas of a project or of a storyboard, read once over HTTP so the gateway holds it in memory. */
async function knownCanvas(where: "project" | "storyboard") {
  const { service } = open.gateway;
  const project = await service.createProject({ title: "外部编辑" });
  const canvas =
    where === "project"
      ? await service.createCanvas(project.id, { title: "甲" }, USER)
      : await service.createStoryboardCanvas(
          (await service.createStoryboard(project.id, { title: "第一集" })).id,
          { title: "甲" },
          USER,
        );
  const file = service.canvasFilePath(canvas.id) ?? "";
  expect((await open.call("GET", `/api/canvases/${canvas.id}`)).json.title).toBe("甲");
  return { canvas, file };
}

/** The file's envelope with the canvas title changed; "乙" has the byte length of "甲", so the size stays. */
function retitled(file: string, title: string): string {
  // The title stands twice in the file, beside the body and inside it, and both are changed so
  // that they agree. The two-space indent and the closing newline matter: the same-size test
  // compares byte lengths with the text the gateway wrote.
  const envelope = JSON.parse(readFileSync(file, "utf8"));
  return `${JSON.stringify({ ...envelope, title, body: { ...envelope.body, title } }, null, 2)}\n`;
}

describe("a canvas file changed outside the gateway", () => {
  it.each(["project", "storyboard"] as const)(
    "is served fresh after an edit in place of the same size (%s)",
    async (where) => {
      const { canvas, file } = await knownCanvas(where);
      const before = readFileSync(file, "utf8");
      const after = retitled(file, "乙");
      // Guards the premise of the test: both characters take three bytes in UTF-8, so the file's
      // length cannot give the edit away.
      expect(Buffer.byteLength(after)).toBe(Buffer.byteLength(before));
      writeFileSync(file, after);
      const reply = await open.call("GET", `/api/canvases/${canvas.id}`);
      expect(reply.json.title).toBe("乙");
      // The next write starts from what the file held, not from the copy in memory.
      const renamed = await open.call("PATCH", `/api/canvases/${canvas.id}`, { title: "丙" });
      // A rename leaves `dataVersion` alone, so the reply still carries the number the canvas was
      // created with.
      expect(renamed.json).toMatchObject({ title: "丙", dataVersion: canvas.dataVersion });
    },
  );

  it.each([
    [
      "replaced by a rename",
      (file: string) => {
        // Here the size changes too: four characters of three bytes replace one in both places,
        // which adds 18 bytes. After the rename the path names another file than the one that was
        // read.
        writeFileSync(`${file}.new`, retitled(file, "新的标题"));
        renameSync(`${file}.new`, file);
      },
      200,
    ],
    ["removed", (file: string) => rmSync(file), 404],
    [
      "turned into a link out of the project",
      (file: string) => {
        const outside = join(open.root, "elsewhere.json");
        // The link's target is a well-formed envelope of the same canvas, so the 404 comes from
        // where the link leads and not from bad content. It has to be written before the removal,
        // because `retitled` reads the original.
        writeFileSync(outside, retitled(file, "外面"));
        rmSync(file);
        symlinkSync(outside, file);
      },
      404,
    ],
  ])("answers from the disk once the file was %s", async (_, change, status) => {
    const { canvas, file } = await knownCanvas("project");
    change(file);
    const reply = await open.call("GET", `/api/canvases/${canvas.id}`);
    expect(reply.status).toBe(status);
    if (status === 200) expect(reply.json.title).toBe("新的标题");
  });
});

describe("a canvas the gateway wrote itself", () => {
  it("answers exactly what a fresh read of its file gives", async () => {
    const { service } = open.gateway;
    const { canvas, file } = await knownCanvas("project");
    const text = await service.createNode(canvas.id, { type: "text", metadata: { text: "旁白" } }, USER);
    const image = await service.createNode(canvas.id, { type: "imageGen", metadata: { prompt: "灯塔" } }, USER);
    // `image` is the reply to the second create, so its document holds both nodes; the reply in
    // `text` came before the second one existed.
    const [first, second] = image.doc.nodes;
    await service.connectNodes(canvas.id, { fromNodeId: first?.id ?? "", toNodeId: second?.id ?? "" }, USER);
    await service.updateNode(canvas.id, text.doc.nodes[0]?.id ?? "", { position: { x: 5, y: 6 } }, USER);
    await service.renameCanvas(canvas.id, "改名", USER);
    const served = (await open.call("GET", `/api/canvases/${canvas.id}`)).text;
    // The path is asked for again because the rename above may have moved the file; `file` was
    // taken before it.
    const current = service.canvasFilePath(canvas.id) ?? file;
    // Compares the raw texts rather than parsed values, so the order of keys has to match as well.
    expect(served).toBe(JSON.stringify(canvasFromFile(JSON.parse(readFileSync(current, "utf8")))));
  });
});

describe("a storyboard file changed outside the gateway", () => {
  it("is read fresh, and a link out of the project reads as no storyboard", async () => {
    const { service } = open.gateway;
    const project = await service.createProject({ title: "外部编辑" });
    const board = await service.createStoryboard(project.id, { title: "甲" });
    const file = service.storyboardFilePath(board.id) ?? "";
    expect(service.getStoryboard(board.id).title).toBe("甲");
    writeFileSync(file, retitled(file, "乙"));
    expect(service.getStoryboard(board.id).title).toBe("乙");
    const outside = join(open.root, "elsewhere.json");
    writeFileSync(outside, retitled(file, "外面"));
    rmSync(file);
    symlinkSync(outside, file);
    expect(() => service.getStoryboard(board.id)).toThrow(`故事板不存在：${board.id}`);
  });
});
