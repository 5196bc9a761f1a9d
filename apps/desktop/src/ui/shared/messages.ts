// The frame's own texts, shown as they are.
export const FRAME_TEXT = {
  noBridge: "没有连上 Tamsora Studio 客户端",
  navigationFailed: "界面跳转未完成：",
  targetUnavailable: "此页面暂时无法打开：",
  // The limit is text that already carries its unit, so "20 MB" gives "超过 20 MB，请改用「上传」从磁盘导入".
  importTooLarge: (limit: string) => `超过 ${limit}，请改用「上传」从磁盘导入`,
  updateAnnouncementWarning: "[update] 升级公告读取失败：",
  updateNoticeWarning: "[update] 新版本提示读取失败：",
  skillImported: "已导入 ",
  skillRemoved: "已移除 ",
  // The text ties the install to an Agent restart, so it holds only while an installed skill waits
  // for that restart.
  skillInstalled: (name: string) => `已安装 ${name}；重启 Agent 后生效`,
  skillUninstalled: "已卸载 ",
  providerSaved: "已保存供应商 ",
  providerRemoved: "已删除供应商 ",
  restartFailedSuffix: "；Agent 重启失败，改动在下次启动时生效：",
  defaultModelSaved: "已更新默认模型",
  // The count and the ids are inserted separately and not compared, so the caller keeps them in
  // step: 2 and "#3、#5" give "已吊销 2 把（#3、#5）".
  keysRevoked: (count: number, ids: string) => `已吊销 ${count} 把（${ids}）`,
  // Takes one finished string, so several keysFailedLine results have to be joined before the
  // call.
  keysFailed: (count: number, lines: string) => `有 ${count} 把未吊销：${lines}`,
  // A numeric or a string id prints alike: 7 and "7" both start with "#7（".
  keysFailedLine: (id: number | string, reason: string) => `#${id}（${reason}）`,
  keysClean: "没有需要清理的多余密钥。",
} as const;

// The chat's texts, shown as they are.
export const CHAT_TEXT = {
  needProject: "先选择或新建一个项目：Agent 会话需要一个项目作为上下文",
  needProjectForAssets: "先选择或新建一个项目：素材要存进项目里才能随消息发送。",
  ensureFailed: "建立会话失败：",
  confirmationsFailed: "读取待确认生成失败：",
  historyFailed: "同步历史失败：",
  questionsFailed: "读取待答提问失败：",
  // Takes a single name string; several rejected files have to be joined by the caller.
  attachmentOverflow: (limit: number, name: string) => `附件最多 ${limit} 个，未加入：${name}`,
  registerFailed: "存入素材失败：",
  pickFailed: "选择文件失败：",
  modelsFailed: "模型目录读取失败，消息未发送：",
  noProvider: "还没有配置对话模型，消息未发送。",
  noChatModel: "还没有配置对话模型，消息发不出去：添加一个对话模型就能和 Agent 对话。",
  unsentKept: "消息未发送，已留在输入框。",
  sendFailed: "发送失败：",
  nothingToSend: "消息内容为空",
  // Uses || so that an empty detail also reads "原因未知", not just an undefined one.
  agentStopped: (detail: string | undefined) => `Agent 已停止：${detail || "原因未知"}`,
  // The number is printed as given, so a caller that counts in milliseconds must convert first: 30
  // reads "Agent 重启 30 秒仍未就绪".
  agentNotReadyInTime: (seconds: number) => `Agent 重启 ${seconds} 秒仍未就绪`,
  // The verb appears twice, the second time as the words the user is told to type, so it has to
  // make sense as a chat message on its own.
  agentNotReady: (verb: string) =>
    `已收到${verb}请求，但 Agent 尚未就绪，还没有开始：稍后在对话栏里直接说一句「${verb}」即可。`,
  handoffNoModel: "未交给 Agent：还没有配置对话模型。",
  handoffRefused: "未交给 Agent：",
  sessionNotListed: "该会话已不在当前项目的会话列表里，请先「刷新会话」。",
  sessionGone: "这次对话在 Agent 里已不存在，无法切换。",
  resetNotice: "已开新对话。之前的对话仍保留在 Agent 里，这里只列出在 Studio 里开过的对话。",
  resetFailed: "新对话失败：",
  noSessionToSummarize: "会话尚未建立，无法压缩上下文。",
  summarizeNotice: "已请 Agent 压缩上下文，回复到达后会以精简后的上下文继续。",
  summarizeFailed: "压缩上下文失败：",
  modeFailed: "切换 Agent 模式失败：",
  abortFailed: "中止失败：",
  permissionFailed: "回复授权失败：",
  answerFailed: "提交回答失败：",
  skipFailed: "跳过提问失败：",
  // The two replies share one sentence; "grant" picks 放行 and the other value 拒绝. It ends in a
  // colon because the reason is meant to follow.
  confirmationFailed: (reply: "grant" | "reject") => `${reply === "grant" ? "放行" : "拒绝"}本次生成失败：`,
} as const;

// The buttons that open the settings section mending a refusal, by section.
export const SETTINGS_FIX_LABELS = { models: "设置「模型访问」" } as const;

// The project lists' texts.
export const PROJECT_TEXT = {
  viewMissing: "这个制作不存在或已被移除",
  emptyTitle: "项目标题不能为空",
  emptyName: "项目名称不能为空",
  renameFailed: "重命名失败：",
  archiveFailed: "解散失败：",
  pickFailed: "选择目录失败：",
  needProject: "先选择或新建一个项目",
  noProduction: "当前没有打开的制作，无法授权",
} as const;

// The creation flows' texts.
export const CREATION_TEXT = {
  // These are complete phrases without a closing colon, unlike templateFailed below, so a reason
  // cannot simply be appended.
  blankFailed: (kind: "canvas" | "storyboard") => (kind === "canvas" ? "新建画布失败" : "新建故事板失败"),
  emptyPrompt: "请输入要创作的内容",
  // The URL comes last and is inserted unshortened, so a long one lengthens the message by its
  // full length.
  refFetchFailed: (status: number, url: string) => `参考素材拉取失败（HTTP ${status}）：${url}`,
  templateFailed: "从模板创建失败：",
} as const;

// The asset and folder actions' texts.
export const ASSET_TEXT = {
  needProject: "先选择或新建一个项目：素材要存进项目里",
  needProjectForCanvas: "先选择一个项目：素材要存进项目里才能上画布。",
  needProjectForFolder: "先选择一个项目：文件夹挂在项目上",
  pickFailed: "选择文件失败：",
  uploadFailed: "上传失败：",
} as const;

// The canvas slice's texts.
export const CANVAS_TEXT = {
  needProject: "先选择一个项目：画布挂在项目上",
  createFailed: "新建画布失败：",
  renameFailed: "重命名失败：",
  duplicateFailed: "复制失败：",
  deleteFailed: "删除失败：",
  missing: "这张画布不存在或已被删除",
} as const;

// The storyboard slice's texts.
export const STORYBOARD_TEXT = {
  needProject: "先选择一个项目：故事板挂在项目上",
  createFailed: "新建故事板失败：",
  renameFailed: "重命名失败：",
  deleteFailed: "删除失败：",
  missing: "这张故事板不存在或已被删除",
  switched: "故事板已切换：请在打开的那张里重试。",
  importNotSaved: "导入的原文写入失败：请在告警浮件里看原因后重试。",
  // The length is printed without digit grouping: 12000 reads "（12000 字）".
  imported: (name: string, chars: number) =>
    `已导入 ${name}（${chars} 字）到原文。要拆成剧情、实体、分镜，点「自动处理」。`,
  readFailed: "剧本文件读取失败：",
  emptyScript: "原文还是空的：先「导入剧本」或在剧情页签里粘贴原文，再自动处理。",
  // The title goes inside 「」 as it is; an empty one leaves the brackets empty.
  entitiesHandedOff: (title: string) => `把故事板「${title}」的实体交给了 Agent`,
  // The count is the number of shots handed over, not a shot's position.
  shotsHandedOff: (title: string, count: number) => `把故事板「${title}」的 ${count} 拍交给了 Agent`,
  // Uses ?? so that episode 0 keeps its number; only a missing episode reads "第 ? 集".
  episodeHandedOff: (title: string, episode: number | undefined) =>
    `把故事板「${title}」的第 ${episode ?? "?"} 集交给了 Agent`,
} as const;
