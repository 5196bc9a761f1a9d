// The settings dialog's longer texts, kept apart from the layout that shows them.

export const GENERAL_TEXT = {
  interfaceLanguage: "界面目前仅支持中文。Agent 输出语言的默认档「跟随界面语言」以这一档为准。",
  accent: "独立于皮肤的高亮色，对全部皮肤生效；「跟随皮肤」用每套自带的强调色。",
  // The caller supplies the shortcut's label, so this sentence holds no key of its own: "Ctrl+B"
  // would appear as （Ctrl+B） after 布局菜单.
  workspaceMode: (shortcut: string) => `对话栏与主功能区的分栏方式；与工作区里的布局菜单（${shortcut}）同源。`,
  // Takes the same kind of label as workspaceMode, but the word 菜单 follows it inside the brackets,
  // so pass the keys alone.
  paneOrder: (shortcut: string) => `仅分栏模式有效；换位键在工作区（${shortcut} 菜单）。`,
  panelDisplayMode:
    "决定画布节点详情面板的显示方式，对全部画布生效。抽屉：贴在画布右缘的全高面板；浮动：挂在选中节点旁边；浮动抽屉：带边距的圆角浮动卡片，高度随内容；平滑抽屉：从画布底部居中升起，可收起到标题栏，拖动标题栏或点箭头展开。",
  floatingPanelPos: "仅「浮动」形态有效：面板挂在节点下方或节点右侧。其余形态的面板固定在画布右缘，此档不生效。",
  homeBackground: "开始创作页的背景：点阵是可跟随光标互动的网格；点阵场带纸纹质感、同样响应指针；空白只显示底色。",
  showThinking:
    "AI 的思考过程：显示时在记录区占一行「思考 · N 字」，点开查看；关闭后不显示（对话与工具调用不受影响）。",
  notOpenSwitches: [
    ["开机自启动", "启动电脑后自动打开应用。尚未支持。"],
    ["系统托盘", "在系统托盘（菜单栏）显示图标。尚未支持。"],
    ["防止系统休眠", "应用运行期间阻止电脑进入睡眠。尚未支持。"],
  ] as const,
  notifications: "生成完成等时机发系统通知，或在系统设置里配置通知偏好。",
  sendKey: "对话输入区与首页输入区共用一档；另一组键留给换行。",
  shortcutsNote: "发送与换行两行随上面的档位变化；其余键位当前不可自定义，列在这里便于对照。",
};

/**
 * The keySource entries cover three cases: a key fetched by the login, one the user typed, and
 * none. Just the first takes an argument, since it alone displays a key hint.
 */
export const ACCOUNT_TEXT = {
  signedOut: "使用 Tamsora 账号登录。登录只为在本机显示你的账号身份，不影响任何本地功能与生成配置。",
  waiting: "已打开系统浏览器进入登录页。完成登录后本页会自动更新；若浏览器没弹出，请检查是否被拦截。",
  keySource: {
    // The hint is put on screen as it is given, so pass the masked form and not the key itself.
    account: (hint: string) =>
      `使用登录后自动获取的账号密钥（${hint}）。生成与对话共用它，额度记在账号上，同账号的多把密钥共享同一份额度。`,
    user: "检测到你在下方「生成渠道」里自己配置了密钥——登录不改写它，生成与对话都继续用它。",
    none: "尚未取得可用密钥。可在下方「生成渠道」手动填入，或重新登录以自动获取账号密钥。",
  },
  appKeysIntro:
    "登录后，每台电脑上的应用会在账号下各建一把名为「Tamsora Studio」的专用密钥，之后一直用自己那把。下面列出账号下所有这个名字的密钥；清理只吊销本机建过、已不再使用的那些。账号那边从不交回明文密钥，所以这里只显示掩码，任何密钥都无法还原成明文。",
  cleanup: {
    // Meant for a count above zero; with 0 it would announce revoking 0 keys, and the nothing
    // entry beside it words that case.
    revokes: (count: number) => `将吊销本机建过、已不再使用的 ${count} 把，保留本机正在用的那把。`,
    nothing: "本机没有建过又不再使用的密钥，无需清理。",
    // Counts the keys this computer did not create, a separate number from the one given to
    // revokes. With 2 it says that 2 more exist and that the cleanup leaves them alone.
    others: (count: number) =>
      `账号下另有 ${count} 把不是本机建的，其它电脑上的应用可能正在使用，清理不会动它们；确定不再需要的，请到账号后台吊销。`,
  },
  logout: "退出后清除本机保存的登录令牌与账号密钥。不影响本地的项目、画布与素材。",
};

export const STORAGE_TEXT = {
  // The name goes in with no spaces around it: "Finder" gives 目录用Finder打开. A caller that wants
  // spacing has to include it in the argument.
  intro: (fileManager: string) =>
    `以下是应用数据所在的目录；点击「打开」可在系统中查看（目录用${fileManager}打开，文件显示其所在文件夹）。`,
  missingFile: "还没有这个文件",
  missingFolder: "还没有这个文件夹",
  providersFileLater: "添加一个对话模型后会创建它",
  notCreated: "尚未创建",
};

export const ACCOUNT_OFFLINE = "离线：账号需要网络；本机的项目和生成照常可用";

export const UPDATE_TEXT = {
  offline: "离线：检查更新需要网络；当前版本照常可用",
  intro: "更新走桌面端的自动更新通道（下载在后台进行，完成后由你决定何时重启安装）。",
  unsupported: " 当前版本暂不支持自动更新检查。",
  dismissed: "你已忽略这个版本的提示，进入应用时不再提醒；有更新的版本时会再提醒一次。",
  check: "检查在启动后自动进行一次；这里可随时手动再查。",
  install: "仅在更新下载完成、等待安装时可用；点击后应用会安装更新并重新启动。",
  downloading: "下载在后台进行，不影响当前创作；完成后本行会变为可安装。",
  notes: "发现新版本时在此展示更新说明（当前版本暂未提供）。",
};

/**
 * The const assertion keeps each domain as the literal "canvas" or "storyboard" instead of a plain
 * string, and makes the list readonly. Code that matches on domain depends on these exact values,
 * so renaming one is more than a change of wording.
 */
export const AGENT_WRITE_OPTIONS = [
  {
    domain: "canvas",
    label: "允许 Agent 写入画布并提交生成",
    description:
      "关闭后，Agent 将无法创建画布与节点、修改节点或提交生成任务。开着时：「自动」模式下 Agent 直接生成、不再询问；「询问」模式下每次生成前都先问你。模式在对话输入框右下角选择。",
  },
  {
    domain: "storyboard",
    label: "允许 Agent 填充故事板",
    description: "关闭后，Agent 将无法把解析出的角色、场景、道具与分镜写入故事板。新建与改名故事板始终在界面完成。",
  },
] as const;

export const ADVANCED_TEXT = {
  chooseMode: "去选择对话模式",
  gpu: "画面显示异常时可尝试关闭硬件加速，需重启应用。尚未支持。",
  serviceStatus: "查看 Agent 与本地服务的运行状态；重启 Agent 无需重启应用。",
  uploadLogs: "把最近的日志上传到服务器以便排查问题。尚未支持，日志仅保存在本机。",
  summary: "汇总服务状态、目录与模型、技能、项目数量，便于反馈问题时粘贴。",
  trustedFolders: "为项目选择过的文件夹会被记住，之后不再重复询问。尚未支持。",
};

/**
 * The MCP section shows reading in place of the whole form while it has neither a status nor an
 * error; the other three entries describe rows that appear once a status is there.
 */
export const MCP_TEXT = {
  reading: "正在读取服务状态……",
  service:
    "开启后，本机网关在 /mcp 地址提供 MCP 协议端点，外部 MCP 客户端（如 Claude Code）可读取项目、画布、故事板、任务与素材。默认关闭。",
  write:
    "允许外部客户端新建项目与画布、增删改节点、建立连线并提交生成任务（生成按已配置渠道计费）。关闭时写操作在工具层直接报错，读取不受影响。",
  snippet: "将以下配置加入外部 MCP 客户端的 server 清单即可接入。",
};

export const SKILLS_TEXT = {
  intro: "授权唯一的写入口在技能页；这里只读汇总，便于一眼看出 Agent 手里的工具面被关掉了多少。",
  permission: "已拒绝的技能不会被加载使用。",
  sources: "内置技能随应用提供、不可移除；用户技能保存在本机的应用数据目录。",
};

/**
 * Shared by the model access page and its providers editor. The channelReal and channelMock pair
 * follows whether a generation key is stored, while the genCatalog pair explains why the
 * generation list shows the built-in table.
 */
export const MODEL_ACCESS_TEXT = {
  intro:
    "Tamsora 是内置供应商：未添加自定义供应商时对话走内置服务，生成始终走内置渠道。 也可以在下方「供应商」段添加自己的供应商（OpenAI 兼容或 MiniMax 规范），保存后立即生效，无需重启应用。",
  providersIntro:
    "Tamsora 已内置（下方首卡，生成渠道也在卡上）。自定义供应商支持两种接口规范： OpenAI 兼容与 MiniMax；添加任一自定义供应商后，对话改走自定义供应商。",
  noProviders: "尚未添加自定义供应商——对话走内置服务。",
  addProvider: "先选接口规范，再填地址与密钥；模型清单每行一个。",
  chooseSpec: "选择接口规范——进表单后仍可改。",
  defaultModel: "留空则自动选用第一个可用模型；也可在此指定。",
  // The page passes the full service address here, scheme included, unlike apiBase below, which
  // receives a bare host.
  chatModelsNote: (serviceUrl: string) =>
    `这里是当前可用的对话模型：未添加自定义供应商时来自内置服务（${serviceUrl}）；既未登录也未保存密钥时列表为空。`,
  readingChatModels: "正在读取模型清单…",
  noChatModels: "暂未读取到对话模型（未配密钥或服务尚未就绪）。在上方「供应商」段配好密钥并保存即可加载。",
  builtinChatCustom: "已配置自定义供应商——对话由其接管，内置目录不再使用。",
  builtinChatOwn: "未配置自定义供应商——对话使用内置目录。",
  builtinChatNone: "还没有可用的对话模型：登录账号使用内置模型，或在本页添加一个供应商。",
  generationIntro:
    "生成渠道（真实出图 / 出片）：填了密钥就使用真实模型生成（按渠道计费）；没填时生成的是占位样张， 不是模型产物。密钥保存后立即生效，只保存在本机、不会上传，界面上也只显示掩码。",
  channelReal: "已配置密钥——出图与出片走真实生成。",
  channelMock: "未配置密钥——生成的是占位样张，不是模型产物；填入下面的密钥即切换到真实生成。",
  // The editor passes the host alone for this sentence, while the field's placeholder shows the
  // complete default address.
  apiBase: (host: string) => `生成服务的接口地址；留空使用内置默认（${host}）。`,
  keyMissing: "尚未配置——生成的是占位样张，不是模型产物。",
  genCatalogNone: "尚未连接真实生成渠道——下面是内置能力表，可能不是最新。",
  genCatalogUnread: "已连接真实渠道，但暂时读不到模型目录——下面是内置能力表，可能不是最新。",
};

/**
 * Keyed by the spec values the provider form uses, and the editor draws its choices from these
 * keys in the order written, so openai comes first. In the form, baseURL, name and models serve as
 * placeholders and are not saved unless typed. The models text follows the form's line format:
 * "glm-5.2: GLM-5.2\nglm-4.7" stands for two models, the first with a display name.
 */
export const PROVIDER_SPECS = {
  openai: {
    label: "OpenAI 兼容",
    hint: "任何 OpenAI 兼容服务（官方或代理 / 中转均可）；地址填到版本段的完整根。",
    baseURL: "https://api.openai.com/v1",
    name: "Z.AI",
    models: "glm-5.2: GLM-5.2\nglm-4.7",
  },
  minimax: {
    label: "MiniMax",
    hint: "MiniMax 官方 API；对话是 OpenAI 兼容形状，地址填宿主根即可（自动补 /v1）。",
    baseURL: "https://api.minimaxi.com",
    name: "MiniMax",
    models: "MiniMax-M2.7\nMiniMax-M2.1",
  },
} as const;
