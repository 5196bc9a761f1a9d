import type { Asset, FileTypeFilter } from "@tamsora/core";
import { formatDimensions, formatDuration } from "./format";
import { ANCHOR_ROLE_LABELS, ASSET_KIND_LABELS } from "./labels";

/** Pixels asked for image thumbnails. */
export const THUMBNAIL_WIDTH = 512;

type FileKind = "image" | "video" | "audio" | "other";

/** Asset kind and MIME type of each known extension (lower case, without the dot). */
const FILE_TYPES: Readonly<Record<string, readonly [FileKind, string | undefined]>> = {
  png: ["image", "image/png"],
  jpg: ["image", "image/jpeg"],
  jpeg: ["image", "image/jpeg"],
  webp: ["image", "image/webp"],
  gif: ["image", "image/gif"],
  avif: ["image", "image/avif"],
  bmp: ["image", "image/bmp"],
  svg: ["image", "image/svg+xml"],
  heic: ["image", undefined],
  mp4: ["video", "video/mp4"],
  mov: ["video", "video/quicktime"],
  webm: ["video", "video/webm"],
  m4v: ["video", "video/x-m4v"],
  mkv: ["video", undefined],
  avi: ["video", undefined],
  wav: ["audio", "audio/wav"],
  mp3: ["audio", "audio/mpeg"],
  m4a: ["audio", "audio/mp4"],
  aac: ["audio", "audio/aac"],
  flac: ["audio", "audio/flac"],
  ogg: ["audio", undefined],
  docx: ["other", "application/vnd.openxmlformats-officedocument.wordprocessingml.document"],
  doc: ["other", "application/msword"],
};

export const ASSET_EXTENSION_KINDS: Readonly<Record<string, FileKind>> = Object.fromEntries(
  Object.entries(FILE_TYPES).map(([extension, [kind]]) => [extension, kind]),
);

export const EXTENSION_MIME_TYPES: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(FILE_TYPES).flatMap(([extension, [, mime]]) => (mime ? [[extension, mime]] : [])),
);

const KIND_FILTER_NAMES = { image: "图片", video: "视频", audio: "音频" } as const;

/** The file picker's filter for files of these kinds: one choice, of every extension known for them. */
export function fileFilterFor(kinds: readonly (keyof typeof KIND_FILTER_NAMES)[]): FileTypeFilter[] {
  const extensions = Object.keys(FILE_TYPES).filter((extension) =>
    kinds.some((kind) => ASSET_EXTENSION_KINDS[extension] === kind),
  );
  if (extensions.length === 0) return [];
  return [{ name: kinds.map((kind) => KIND_FILTER_NAMES[kind]).join("、"), extensions }];
}

const PASSED_SCHEMES = /^(https?:|file:|data:|blob:|tamsora-media:)/i;

/** The display URL of an asset: outside and media URLs unchanged, project paths as media URLs. */
export function assetMediaUrl(asset: { uri: string; projectId?: string }, width?: number): string | undefined {
  const uri = asset.uri.trim();
  if (uri === "") return undefined;
  if (PASSED_SCHEMES.test(uri)) return uri;
  const projectId = asset.projectId?.trim() ?? "";
  if (projectId === "") return undefined;
  const url = `tamsora-media://p/${projectId}/${uri.replace(/^[/\\]+/, "")}`;
  return width === undefined ? url : `${url}?w=${width}`;
}

/** How an asset of the offline back-end is marked. */
export const MOCK_LABEL = "模拟";

export function isMockAsset(asset: Pick<Asset, "origin">): boolean {
  return asset.origin?.type === "mock";
}

export function assetOriginLabel(asset: Pick<Asset, "origin">): string {
  const type = asset.origin?.type;
  if (type === "mock") return MOCK_LABEL;
  return type === "uploaded" ? "导入" : "生成";
}

/** The part before ";", trimmed and lower-cased. */
export function mimeBaseType(mime: string | undefined | null): string {
  return (mime ?? "").split(";")[0]!.trim().toLowerCase();
}

/** The text after the last dot, lower-cased; empty without a usable dot. */
export function fileExtensionOf(name: string | undefined | null): string {
  const text = name ?? "";
  const dot = text.lastIndexOf(".");
  if (dot <= 0 || dot === text.length - 1) return "";
  return text.slice(dot + 1).toLowerCase();
}

/** By the MIME type first, then by the extension. */
export function assetKindOf(mimeType: string | undefined | null, fileName: string | undefined | null): FileKind {
  const base = mimeBaseType(mimeType);
  if (base.startsWith("image/")) return "image";
  if (base.startsWith("video/")) return "video";
  if (base.startsWith("audio/")) return "audio";
  if (base !== "" && base !== "application/octet-stream") return "other";
  return ASSET_EXTENSION_KINDS[fileExtensionOf(fileName)] ?? "other";
}

export function mimeTypeFromName(name: string): string | undefined {
  return EXTENSION_MIME_TYPES[fileExtensionOf(name)];
}

export function fileMimeType(file: { name: string; mimeType?: string }): string {
  const given = file.mimeType?.trim();
  return given ? given : (mimeTypeFromName(file.name) ?? "application/octet-stream");
}

/** The last segment after "/" or "\"; the whole input when that segment is empty. */
export function pathBaseName(path: string): string {
  const last = path.split(/[/\\]/).pop() ?? "";
  return last === "" ? path : last;
}

interface DescribedAsset {
  role?: string;
  width?: number;
  height?: number;
  durationSeconds?: number;
  mimeType?: string;
}

/** Anchor role, dimensions, duration and the kind of media, joined by " · ". */
export function describeAsset(asset: DescribedAsset): string {
  const role = asset.role ? ANCHOR_ROLE_LABELS[asset.role as keyof typeof ANCHOR_ROLE_LABELS] : undefined;
  const parts = [
    role,
    formatDimensions(asset.width, asset.height),
    asset.durationSeconds === undefined ? undefined : formatDuration(asset.durationSeconds),
    asset.mimeType ? ASSET_KIND_LABELS[assetKindOf(asset.mimeType, undefined)] : undefined,
  ];
  return parts.filter((part): part is string => typeof part === "string" && part !== "").join(" · ");
}
