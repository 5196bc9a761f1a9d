/**
 * A storyboard's writer in a process of its own, for a test that kills it: opens the service on the
 * runtime folder given, then in turn retitles the storyboard, adds a shot to it and adds a node to
 * one of its work canvases, printing each change once it is answered (a retitle's title also as it
 * is sent, since one cut off on its way may or may not have reached the disk).
 */
import { createService } from "../../src/service.js";

const USER = { initiatedBy: "user" } as const;
const [root = "", storyboardId = "", canvasId = "", round = "0"] = process.argv.slice(2);
const service = await createService({ env: { TAMSORA_RUNTIME_DIR: root } });
for (let n = 0; ; n += 1) {
  if (n % 3 === 0) {
    const title = `r${round}-${n}`;
    process.stdout.write(`sending ${title}\n`);
    await service.saveStoryboard(storyboardId, { title });
    process.stdout.write(`title ${title}\n`);
  } else if (n % 3 === 1) {
    const shot = { episode: 1, scene: n, seconds: 2 };
    const saved = await service.addStoryboardShot(storyboardId, { shot }, USER);
    process.stdout.write(`shot ${saved.shots.at(-1)?.id}\n`);
  } else {
    const canvas = await service.createNode(canvasId, { type: "text" }, USER);
    process.stdout.write(`node ${canvas.doc.nodes.at(-1)?.id}\n`);
  }
}
