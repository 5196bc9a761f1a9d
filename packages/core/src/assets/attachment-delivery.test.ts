/*
 * Fixes which MIME types are sent, in which form, and the exact Chinese wording for those left
 * out. The table runs single types through the decision, including the normalising of case and
 * spaces. The second group builds the two texts from one shared list of omitted files and compares
 * them whole, so a change of punctuation fails too.
 */
import { describe, expect, it } from "vitest";
import { attachmentDelivery, nothingToSendMessage, omittedAttachmentsNotice } from "./attachment-delivery.js";

const IMAGE_ONLY = "图片只支持 PNG / JPEG / WebP / GIF";
const AUDIO_ONLY = "音频只支持 wav / mp3";

describe("attachmentDelivery", () => {
  // Each row uses the name "a.txt", so a refused PDF shows that the extension has no say.
  // "image/jpg" is refused because the image list holds "image/jpeg", while both MP3 spellings are
  // listed. A missing type becomes an empty string and falls through to the general reason.
  it.each([
    [" Text/Plain ", { kind: "text", mime: "text/markdown" }],
    ["text/csv", { kind: "text", mime: "text/markdown" }],
    ["text/html", { kind: "text", mime: "text/markdown" }],
    ["IMAGE/PNG", { kind: "file", mime: "image/png" }],
    ["image/webp", { kind: "file", mime: "image/webp" }],
    ["audio/mpeg", { kind: "file", mime: "audio/mpeg" }],
    ["audio/mp3", { kind: "file", mime: "audio/mp3" }],
    ["image/jpg", { kind: "omitted", reason: IMAGE_ONLY }],
    ["image/svg+xml", { kind: "omitted", reason: IMAGE_ONLY }],
    ["audio/mp4", { kind: "omitted", reason: AUDIO_ONLY }],
    ["audio/x-wav", { kind: "omitted", reason: AUDIO_ONLY }],
    ["video/quicktime", { kind: "omitted", reason: "对话不支持视频" }],
    ["application/pdf", { kind: "omitted", reason: "对话暂不支持 PDF" }],
    [
      "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
      { kind: "omitted", reason: "对话不支持 Word 文档（重新拖入会自动转成文本）" },
    ],
    ["application/msword", { kind: "omitted", reason: "对话不支持 Word 文档（重新拖入会自动转成文本）" }],
    ["application/zip", { kind: "omitted", reason: "对话只支持图片、wav/mp3 音频与文本文件" }],
    [undefined, { kind: "omitted", reason: "对话只支持图片、wav/mp3 音频与文本文件" }],
  ])("sends %j as %j", (mimeType, decision) => {
    expect(attachmentDelivery({ name: "a.txt", mimeType })).toEqual(decision);
  });
});

describe("left-out attachment texts", () => {
  const omitted = [
    { name: "a.pdf", reason: "对话暂不支持 PDF" },
    { name: "b.mov", reason: "对话不支持视频" },
  ];

  it("lists each left-out file with its reason", () => {
    expect(omittedAttachmentsNotice(omitted)).toBe(
      "以下附件没有随这条消息发给 Agent：a.pdf（对话暂不支持 PDF）；b.mov（对话不支持视频）。素材仍在项目里。",
    );
    expect(nothingToSendMessage(omitted)).toBe(
      "这条消息没有可发送的内容：a.pdf（对话暂不支持 PDF）；b.mov（对话不支持视频）。请补一句文字说明，或改用图片、wav/mp3 音频、文本文件。",
    );
  });

  it("sends no notice when nothing was left out", () => {
    expect(omittedAttachmentsNotice([])).toBeUndefined();
  });
});
