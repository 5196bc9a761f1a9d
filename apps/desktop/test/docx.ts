// A one-entry .docx (stored, uncompressed) holding the given paragraphs.
export function docx(paragraphs: string[]): Buffer {
  // Text goes in unescaped, so callers pass text that is already valid XML.
  const xml = `<?xml version="1.0"?><w:document xmlns:w="x"><w:body>${paragraphs
    .map((text) => `<w:p><w:r><w:t>${text}</w:t></w:r></w:p>`)
    .join("")}</w:body></w:document>`;
  const name = Buffer.from("word/document.xml");
  // Lengths are taken from the encoded bytes, since a Chinese character is one in the string but
  // three here.
  const data = Buffer.from(xml);
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt32LE(data.length, 18);
  local.writeUInt32LE(data.length, 22);
  local.writeUInt16LE(name.length, 26);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt32LE(data.length, 20);
  central.writeUInt32LE(data.length, 24);
  central.writeUInt16LE(name.length, 28);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(central.length + name.length, 12);
  // Offset of the central record: 30 + 17 + data.length, the name being 17 bytes. Its size above
  // is 46 + 17 = 63.
  end.writeUInt32LE(local.length + name.length + data.length, 16);
  return Buffer.concat([local, name, data, central, name, end]);
}
