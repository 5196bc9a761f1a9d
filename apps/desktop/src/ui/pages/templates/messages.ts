// The sample templates page's own texts, in one place so the page and its tests agree.
export const TEMPLATES_TEXT = {
  heading: "模板",
  section: "样片模板",
  close: "关闭",
  remoteHint: "联网取样片：用一个样片时，它的参考图会先存进新项目的素材库",
  loading: "加载样片模板…",
  emptyTitle: "这里暂时没有样片",
  emptyText: "样片模板需要网络：离线时这里是空的，本机的项目和画布照常可用。联网后点「重试」再取一次。",
  retry: "重试",
  preparing: "正在准备模板素材…",
} as const;

export const templatesHint = (count: number) => `${count} 个样片：鼠标悬停看封面，点一下照它的参考图与参数开一张画布`;

/** "<author> · <durationS>s · <likes> 赞", leaving out every part the manifest did not give. */
export function templateFooter(item: { author?: string; durationS?: number; likes?: number }): string {
  const parts: string[] = [];
  if (typeof item.author === "string" && item.author !== "") parts.push(item.author);
  if (typeof item.durationS === "number") parts.push(`${item.durationS}s`);
  if (typeof item.likes === "number") parts.push(`${item.likes} 赞`);
  return parts.join(" · ");
}
