// The task pages' own texts, in one place so the pages and their tests agree.
export const TASKS_TEXT = {
  title: "任务",
  hint: "当前项目的生成任务，状态自动更新；多点一次也不会多生成一份。",
  refresh: "刷新",
  retry: "重试",
  listLabel: "任务列表",
  emptyAll: "暂无任务",
  emptyText: "生成入口在对话页或画布：让 Agent 提交生成（画布节点运行，或故事板的出图/出片）后，这里会列出在途与历史。",
  toChat: "去对话页",
  previous: "上一页",
  next: "下一页",
  detailTitle: "任务详情",
  back: "返回",
  taskId: "任务 ID",
  idempotencyKey: "防重复标识",
  copied: "已复制",
  retryableNote: "（生成服务说可以重试，但要先在制作页授权）",
  // The advice comes first and the raw error follows in brackets.
  actionFailed: (error: string) => `操作未完成，请刷新任务后重试。（${error}）`,
  stop: "停止",
  retryInProduction: "去制作页授权重试",
  openCanvas: "打开画布",
  openProduction: "打开制作",
  viewInAssets: "在资产中查看",
  notes: "备注：",
  waiting: "产物会在任务成功后落到项目资产里。",
  showResult: "查看结果",
  hideResult: "收起结果",
  previewFailed: "结果读取失败，请重试。",
  previewUnsupported: "此类型暂不支持内容预览。",
} as const;

/**
 * Wraps the filter's label: "失败" gives "没有失败的任务".
 */
export const emptyFilterTitle = (label: string) => `没有${label}的任务`;
export const copyLabel = (id: string) => `复制 ${id}`;
/**
 * Expects ready-made text, so callers must format first: ("运行中", "38%", "刚刚") gives "运行中 · 进度 38%
 * · 更新于 刚刚".
 */
export const statusLine = (status: string, progress: string, updated: string) =>
  `${status} · 进度 ${progress} · 更新于 ${updated}`;
