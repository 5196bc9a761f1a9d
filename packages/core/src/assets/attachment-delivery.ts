/** Every text attachment goes to the agent under this one type, whatever its own subtype. */
export const TEXT_ATTACHMENT_MIME = "text/markdown";

export const SENDABLE_IMAGE_MIMES: readonly string[] = ["image/png", "image/jpeg", "image/webp", "image/gif"];

export const SENDABLE_AUDIO_MIMES: readonly string[] = ["audio/wav", "audio/mpeg", "audio/mp3"];

/** How one attached asset goes to the agent, if at all. */
export type AttachmentDelivery =
  | { kind: "text"; mime: typeof TEXT_ATTACHMENT_MIME }
  | { kind: "file"; mime: string }
  | { kind: "omitted"; reason: string };

/** An attachment left out of a message, with the reason shown to the user. */
export interface OmittedAttachment {
  name: string;
  reason: string;
}

const WORD_MIMES = ["application/vnd.openxmlformats-officedocument.wordprocessingml.document", "application/msword"];

/** Decides from the MIME type alone whether and how an attachment is sent; the name plays no part. */
export function attachmentDelivery(attachment: { name: string; mimeType?: string }): AttachmentDelivery {
  const mime = (attachment.mimeType ?? "").trim().toLowerCase();
  if (mime.startsWith("text/")) return { kind: "text", mime: TEXT_ATTACHMENT_MIME };
  if (SENDABLE_IMAGE_MIMES.includes(mime) || SENDABLE_AUDIO_MIMES.includes(mime)) return { kind: "file", mime };
  return { kind: "omitted", reason: omittedReason(mime) };
}

/** The user-facing reason why an attachment of this (normalised) type is not sent. */
export function omittedReason(mime: string): string {
  if (WORD_MIMES.includes(mime)) return "对话不支持 Word 文档（重新拖入会自动转成文本）";
  if (mime === "application/pdf") return "对话暂不支持 PDF";
  if (mime.startsWith("video/")) return "对话不支持视频";
  if (mime.startsWith("audio/")) return "音频只支持 wav / mp3";
  if (mime.startsWith("image/")) return "图片只支持 PNG / JPEG / WebP / GIF";
  return "对话只支持图片、wav/mp3 音频与文本文件";
}

function listOmitted(omitted: readonly OmittedAttachment[]): string {
  return omitted.map((item) => `${item.name}（${item.reason}）`).join("；");
}

/** The note sent to the agent about attachments left out, or nothing when none were. */
export function omittedAttachmentsNotice(omitted: readonly OmittedAttachment[]): string | undefined {
  if (omitted.length === 0) return undefined;
  return `以下附件没有随这条消息发给 Agent：${listOmitted(omitted)}。素材仍在项目里。`;
}

/** The error for a message whose every part was left out. */
export function nothingToSendMessage(omitted: readonly OmittedAttachment[]): string {
  return `这条消息没有可发送的内容：${listOmitted(omitted)}。请补一句文字说明，或改用图片、wav/mp3 音频、文本文件。`;
}
