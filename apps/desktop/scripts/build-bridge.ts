// Writes the bridge bundle that the shell serves as `/bridge.js` (`npm start` runs this when the
// bridge's sources changed).
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { buildBridgeBundle } from "../src/main/shell/bridge-script.js";

const [outfile] = process.argv.slice(2);
if (!outfile) {
  console.error("usage: build-bridge.ts <bridge.js>");
  process.exit(2);
}
mkdirSync(dirname(resolve(outfile)), { recursive: true });
writeFileSync(resolve(outfile), await buildBridgeBundle());
