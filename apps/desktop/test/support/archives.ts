import { gzipSync } from "node:zlib";
import { type Header, pack } from "tar-stream";

/** One tar entry to write: a file by default, with text or bytes as its content. */
export interface TarEntry {
  name: string;
  type?: Header["type"];
  content?: string | Buffer;
  linkname?: string;
  /** Rewrites the entry's type flag after packing, for types the packer cannot name. */
  rawTypeflag?: string;
}

// A header's checksum: the sum of its bytes with the checksum field read as spaces.
function rewriteTypeflag(header: Buffer, flag: string): void {
  header[156] = flag.charCodeAt(0);
  header.fill(0x20, 148, 156);
  const sum = header.reduce((total, byte) => total + byte, 0);
  header.write(`${sum.toString(8).padStart(6, "0")}\0 `, 148, "latin1");
}

/** The uncompressed tar of the entries, in order, with its end blocks. */
export async function tarOf(entries: readonly TarEntry[]): Promise<Buffer> {
  const packer = pack();
  const offsets: Array<[number, string]> = [];
  let offset = 0;
  for (const entry of entries) {
    const header: Partial<Header> & { name: string } = { name: entry.name, type: entry.type ?? "file" };
    if (entry.linkname !== undefined) header.linkname = entry.linkname;
    const content = entry.content === undefined ? undefined : Buffer.from(entry.content);
    if (entry.rawTypeflag !== undefined) offsets.push([offset, entry.rawTypeflag]);
    if (content) {
      packer.entry(header, content);
      offset += 512 + Math.ceil(content.length / 512) * 512;
    } else {
      packer.entry(header);
      offset += 512;
    }
  }
  packer.finalize();
  const chunks: Buffer[] = [];
  for await (const chunk of packer) chunks.push(chunk as Buffer);
  const tar = Buffer.concat(chunks);
  for (const [at, flag] of offsets) rewriteTypeflag(tar.subarray(at, at + 512), flag);
  return tar;
}

/** The gzip-compressed tar of the entries. */
export async function tarGz(entries: readonly TarEntry[]): Promise<Buffer> {
  return gzipSync(await tarOf(entries), { level: 1 });
}

/** A market archive of a skill folder's content: `SKILL.md` with the name and a description, plus files. */
export function skillArchive(name: string, files: Record<string, string> = {}): Promise<Buffer> {
  const skill = `---\nname: ${name}\ndescription: 市场里的 ${name}\n---\n\n正文\n`;
  return tarGz([
    { name: "SKILL.md", content: skill },
    ...Object.entries(files).map(([path, content]) => ({ name: path, content })),
  ]);
}
