// The sample templates page's own texts, in one place so the page and its tests agree.
export const TEMPLATES_TEXT = {
  heading: "模板",
  section: "样片模板",
  close: "关闭",
  remoteHint: "远程目录：参考图会先落进新项目的资产库",
  loading: "加载样片模板…",
  emptyTitle: "样片目录没有拉到",
  emptyText: "样片托管在远程静态站上，断网或目录尚未发布时这一节为空；稍后重新进入本页会再试一次。",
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
