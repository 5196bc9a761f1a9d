// The production view's own texts, in one place so the page and its tests agree.
export const PRODUCTION_TEXT = {
  viewFailed: "读取制作视图失败：",
  grantFailed: "授权失败：",
  stopFailed: "停止失败：",
  emptyTitle: "还没有打开的制作",
  emptyText: "到项目页选一条本片，或在项目页新建一条。",
  toProjects: "去项目页",
  toChat: "去对话页",
  refresh: "刷新",
  close: "关闭本片",
  intakeConfirmed: "启动问询已确认",
  intakePending: "启动问询未确认",
  gateFailedTitle: "当前阶段门控未满足",
  agentError: "Agent 报错：",
  agentNoDetail: "（Agent 没有说明原因，见对话页）",
  approvalsTitle: "授权",
  approvalsHint: "批准只能由你在这里点：Agent 无权授予授权，也不会把沉默当成同意",
  anchorsComplete: "锚定图齐备",
  anchorsIncomplete: "锚定图未齐备",
  approvalsFootnote: "一次授权只覆盖点名的对象与动作，不延伸到下一次失败、其他资产或下游重跑。",
  documentsTitle: "产物文档",
  documentsHint: "每步产物必须是文档或资产，不能只存在于对话里",
  noDocumentsTitle: "还没有文档产物",
  noDocumentsText: "到对话页让 Agent 先读一次流程，再输出制作简报。",
  anchorsTitle: "锚定图",
  anchorsHint: "三张独立锚定图：主视觉 / 材质细节 / 结尾文案；替换后需重新批准",
  noAnchorsTitle: "还没有锚定图",
  noAnchorsText: "文案批准后，让 Agent 分别生成三张锚定图；每张都要单独批准。",
  assetsTitle: "视频与素材",
  assetsHint: "视频产物、导入素材都在这里；点击磁贴交给系统文件管理器打开",
  noAssetsTitle: "这个本片还没有资产",
  noAssetsText: "锚定图与最终视频生成后会落在资产库，并可在此逐项确认。",
  tasksTitle: "生成任务",
  tasksHint: "同一个生成同一时间只跑一次；失败后不会自动重试，要你授权",
  noTasksTitle: "还没有生成任务",
  noTasksText: "分镜表批准后，让 Agent 开始生成视频。",
  approve: "批准",
  approved: "已批准",
  confirmed: "已确认",
  pendingConfirm: "待确认",
  collapse: "收起",
  expand: "展开",
  stepPassed: "已通过",
  stepCurrent: "当前阶段",
  stepLocked: "未解锁",
  stepperLabel: "制作阶段",
  unmeasurable: "不可测",
  terminal: "已终态",
  cancel: "取消",
  retryableNote: "（生成服务说可以重试，但要你先授权）",
} as const;

/**
 * The tests compare the finished gate lines as whole strings, so a change of wording or
 * punctuation in these gate texts needs the same change there.
 */
export const gatePassed = (stage: string) => `${stage}：条件已齐`;
/**
 * Used when nothing is missing but the user still has to confirm, as with a fresh production at
 * the intake stage.
 */
export const gateAwaitsIntake = (stage: string) => `${stage}：条件已齐，等你确认`;
/**
 * Names two stages: the one whose conditions are met and the one that comes next, followed by what
 * that next stage lacks. The caller passes needs as text that is already joined.
 */
export const gateNextNeeds = (stage: string, next: string, needs: string) =>
  `${stage}：条件已齐；进入「${next}」还差：${needs}`;
export const pendingPermissions = (count: number) => `有 ${count} 项工具授权待回答：在窗口底部的权限卡片上回答。`;
/**
 * Zero would be printed as it stands; the approvals panel leaves the sentence out when there are
 * no records.
 */
export const approvalCount = (count: number) => `已有 ${count} 条授权记录。`;
export const updatedLine = (relative: string) => `更新于 ${relative}`;
/**
 * Starts with a space and a dot separator because it is appended directly to the creation time,
 * and takes a time that is already formatted.
 */
export const grantedSuffix = (relative: string) => ` · 授权 ${relative}`;
