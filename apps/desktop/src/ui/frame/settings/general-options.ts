import {
  CLOSE_WINDOW_BEHAVIOR_LABELS,
  CLOSE_WINDOW_BEHAVIORS,
  COMPOSER_SEND_KEYS,
  type ComposerSendKey,
  CURRENT_INTERFACE_LANGUAGE,
  composerSendKeyLabel,
  FLOATING_PANEL_POS_LABELS,
  FLOATING_PANEL_POSITIONS,
  HOME_BACKGROUND_LABELS,
  HOME_BACKGROUNDS,
  OUTPUT_LANGUAGE_CHOICE_LABELS,
  OUTPUT_LANGUAGE_CHOICES,
  OUTPUT_LANGUAGE_LABELS,
  OUTPUT_LANGUAGES,
  type OutputLanguage,
  PANEL_DISPLAY_MODE_LABELS,
  PANEL_DISPLAY_MODES,
  VISUAL_THEME_LABELS,
  VISUAL_THEMES,
  type VisualTheme,
  WORKSPACE_MODE_LABELS,
  WORKSPACE_MODES,
  WORKSPACE_PANE_ORDER_LABELS,
  WORKSPACE_PANE_ORDERS,
} from "@tamsora/core";

/** A select option before its icon is drawn; the skin list draws a swatch per value. */
export interface OptionEntry<T extends string = string> {
  value: T;
  label: string;
}

function entries<T extends string>(values: readonly T[], labels: Readonly<Record<T, string>>): OptionEntry<T>[] {
  return values.map((value) => ({ value, label: labels[value] }));
}

export const THEME_OPTION_LABELS = { light: "浅色", dark: "深色", system: "跟随系统" } as const;

export const GENERAL_SETTINGS_OPTIONS = {
  interfaceLanguage: entries(OUTPUT_LANGUAGES, OUTPUT_LANGUAGE_LABELS),
  outputLanguage: entries(OUTPUT_LANGUAGE_CHOICES, OUTPUT_LANGUAGE_CHOICE_LABELS),
  theme: entries(["light", "dark", "system"] as const, THEME_OPTION_LABELS),
  visualTheme: entries(VISUAL_THEMES, VISUAL_THEME_LABELS),
  workspaceMode: entries(WORKSPACE_MODES, WORKSPACE_MODE_LABELS),
  paneOrder: entries(WORKSPACE_PANE_ORDERS, WORKSPACE_PANE_ORDER_LABELS),
  closeWindowBehavior: entries(CLOSE_WINDOW_BEHAVIORS, CLOSE_WINDOW_BEHAVIOR_LABELS),
  panelDisplayMode: entries(PANEL_DISPLAY_MODES, PANEL_DISPLAY_MODE_LABELS),
  floatingPanelPos: entries(FLOATING_PANEL_POSITIONS, FLOATING_PANEL_POS_LABELS),
  homeBackground: entries(HOME_BACKGROUNDS, HOME_BACKGROUND_LABELS),
};

/** The send key choices, their chords written as the system writes them. */
export function sendKeyOptions(mac: boolean): OptionEntry<ComposerSendKey>[] {
  return COMPOSER_SEND_KEYS.map((value) => ({ value, label: composerSendKeyLabel(value, mac) }));
}

export const VISUAL_THEME_DESCRIPTIONS: Record<VisualTheme, string> = {
  classic: "暖白底 + 锈红强调色（Studio 的经典外观）",
  plain: "冷灰底 + 近黑强调色，颜色留给内容",
  indigo: "灰蓝底 + 靛蓝强调色",
  teal: "青灰底 + 青碧强调色",
  forest: "灰绿底 + 森林绿强调色",
  amber: "暖沙底 + 琥珀强调色",
  gold: "米白底 + 暗金强调色",
  rose: "藕粉底 + 玫红强调色",
  violet: "浅紫底 + 紫罗兰强调色",
  sky: "青灰底 + 天蓝强调色",
  clay: "陶土底 + 砖红强调色",
  mono: "中性灰底，无彩色强调（最高对比）",
  "deep-dark": "纯黑底 + 近白强调色，比深色主题再暗一档",
  kanagawa: "墨蓝底 + 沙金强调色（暗夜金）",
  "pure-black": "纯黑底 + 品牌蓝强调色，取自旧 Studio 定稿配色",
};

export function languageLabel(language: string): string {
  return OUTPUT_LANGUAGE_LABELS[language as OutputLanguage] ?? language;
}

/** Where the agent's answer language comes from, as the output language row says it. */
export function outputLanguageSourceText(choice: string, systemLocale?: string): string {
  if (choice === "interface") return `跟随界面语言（${languageLabel(CURRENT_INTERFACE_LANGUAGE)}）`;
  if (choice === "system") return `跟随系统区域（${systemLocale || "未知"}）`;
  return `固定为${languageLabel(choice)}`;
}
