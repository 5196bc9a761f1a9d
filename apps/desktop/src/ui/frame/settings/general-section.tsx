import {
  ACCENT_PRESET_LABELS,
  ACCENT_PRESETS,
  CURRENT_INTERFACE_LANGUAGE,
  composerSendKeyHint,
  type OutputLanguageChoice,
  OutputLanguageChoiceSchema,
} from "@tamsora/core";
import { Monitor, Moon, Sun } from "lucide-react";
import { Alert, Button, cx, NotOpenSettingRow, SettingRow, SettingsGroup, Switch } from "../../kit";
import { isMacPlatform } from "../../shared/shortcut-keys";
import { useStudioStore } from "../../store/react";
import { layoutShortcutLabel } from "../screens/workspace-layout";
import {
  GENERAL_SETTINGS_OPTIONS,
  languageLabel,
  outputLanguageSourceText,
  sendKeyOptions,
  VISUAL_THEME_DESCRIPTIONS,
} from "./general-options";
import { IconSelect } from "./icon-select";
import { GENERAL_TEXT } from "./messages";
import { shortcutGroups, shortcutKeysFor } from "./shortcuts";

const THEME_ICONS = { light: Sun, dark: Moon, system: Monitor };

const THEME_OPTIONS = GENERAL_SETTINGS_OPTIONS.theme.map((option) => ({ ...option, icon: THEME_ICONS[option.value] }));

const SKIN_OPTIONS = GENERAL_SETTINGS_OPTIONS.visualTheme.map((option) => ({
  ...option,
  icon: <span aria-hidden="true" data-visual-theme-swatch={option.value} className="size-3.5 shrink-0 rounded-full" />,
}));

function Dimmed({ when, children }: { when: boolean; children: React.ReactNode }) {
  return <div className={cx(when && "opacity-50")}>{children}</div>;
}

function ShortcutReference({ platform, sendKey }: { platform: string; sendKey: "enter" | "modEnter" }) {
  return (
    <div className="flex flex-col gap-3 rounded-control border border-line p-3">
      {shortcutGroups(sendKey).map((group) => (
        <div key={group.id} className="flex flex-col gap-1">
          <h4 className="text-[11px] font-medium text-ink-faint">{group.label}</h4>
          {group.entries.map((entry) => {
            const keys = shortcutKeysFor(entry, platform);
            return (
              <div key={entry.label} className="flex items-center justify-between gap-3 text-xs">
                <span className="text-ink-muted">{entry.label}</span>
                <span role="img" aria-label={keys.join("+")} className="flex gap-1">
                  {keys.map((key) => (
                    <kbd
                      key={key}
                      className="rounded border border-line bg-surface-2 px-1.5 font-mono text-[11px] text-ink"
                    >
                      {key}
                    </kbd>
                  ))}
                </span>
              </div>
            );
          })}
        </div>
      ))}
    </div>
  );
}

export function GeneralSettingsSection() {
  const s = useStudioStore((state) => ({
    preferences: state.preferences,
    preferencesError: state.preferencesError,
    language: state.language,
    languageError: state.languageError,
    platform: state.host?.platform ?? "",
    setTheme: state.setTheme,
    setVisualTheme: state.setVisualTheme,
    setAccentPreset: state.setAccentPreset,
    setOutputLanguage: state.setOutputLanguage,
    applyWorkspaceLayout: state.applyWorkspaceLayout,
    setComposerSendKey: state.setComposerSendKey,
    setShowThinking: state.setShowThinking,
    setCloseWindowBehavior: state.setCloseWindowBehavior,
    setPanelDisplayMode: state.setPanelDisplayMode,
    setFloatingPanelPos: state.setFloatingPanelPos,
    setHomeBackground: state.setHomeBackground,
  }));
  const prefs = s.preferences;
  const parsedChoice = OutputLanguageChoiceSchema.safeParse(s.language?.choice);
  const choice: OutputLanguageChoice = parsedChoice.success ? parsedChoice.data : prefs.outputLanguage;
  const split = prefs.workspace.mode === "split";
  const floating = prefs.panelDisplayMode === "floating";
  const options = GENERAL_SETTINGS_OPTIONS;
  const mac = isMacPlatform(s.platform);
  const layoutKey = layoutShortcutLabel(s.platform);

  return (
    <div className="flex flex-col gap-5">
      {s.preferencesError ? <Alert>{`偏好读写失败：${s.preferencesError}`}</Alert> : null}
      {s.languageError ? <Alert>{`输出语言读写失败：${s.languageError}`}</Alert> : null}

      <SettingsGroup title="语言">
        <NotOpenSettingRow
          label="界面语言"
          description={GENERAL_TEXT.interfaceLanguage}
          control={
            <IconSelect
              label="界面语言"
              value={CURRENT_INTERFACE_LANGUAGE}
              options={options.interfaceLanguage}
              onValueChange={() => undefined}
              disabled
            />
          }
        />
        <SettingRow
          label="Agent 输出语言"
          description={`当前来源：${outputLanguageSourceText(choice, s.language?.systemLocale)}。改动立即生效，无需重启。`}
        >
          <IconSelect
            label="Agent 输出语言"
            value={choice}
            options={options.outputLanguage}
            onValueChange={(value) => void s.setOutputLanguage(value)}
          />
        </SettingRow>
        {s.language ? (
          <p className="py-2 text-xs text-ink-faint">
            {`当前生效：${languageLabel(s.language.effective)}。Agent 只在用户明确要求时改用其他语言。`}
          </p>
        ) : null}
      </SettingsGroup>

      <SettingsGroup title="外观">
        <SettingRow label="主题" description="浅色、深色或跟随系统。">
          <IconSelect
            label="主题"
            value={prefs.theme}
            options={THEME_OPTIONS}
            onValueChange={(v) => void s.setTheme(v)}
          />
        </SettingRow>
        <SettingRow
          label="皮肤"
          description={`界面配色风格，可与主题搭配。当前：${VISUAL_THEME_DESCRIPTIONS[prefs.visualTheme]}。`}
        >
          <IconSelect
            label="皮肤"
            value={prefs.visualTheme}
            options={SKIN_OPTIONS}
            onValueChange={(v) => void s.setVisualTheme(v)}
            contentClassName="[&_.overflow-y-auto]:max-h-[min(28rem,var(--available-height))]"
          />
        </SettingRow>
        <SettingRow
          label="强调色"
          description={`${GENERAL_TEXT.accent}当前：${ACCENT_PRESET_LABELS[prefs.accentPreset]}。`}
        >
          <div className="flex max-w-56 flex-wrap gap-1.5">
            {ACCENT_PRESETS.map((accent) => {
              const pressed = accent === prefs.accentPreset;
              return (
                <button
                  key={accent}
                  type="button"
                  aria-label={ACCENT_PRESET_LABELS[accent]}
                  title={ACCENT_PRESET_LABELS[accent]}
                  aria-pressed={pressed}
                  data-accent-swatch={accent === "brand" ? undefined : accent}
                  onClick={() => void s.setAccentPreset(accent)}
                  className={cx(
                    "size-5 rounded-full border border-line",
                    accent === "brand" && "bg-accent",
                    pressed && "ring-2 ring-accent ring-offset-2 ring-offset-surface",
                  )}
                />
              );
            })}
          </div>
        </SettingRow>
        <SettingRow label="工作区布局" description={GENERAL_TEXT.workspaceMode(layoutKey)}>
          <IconSelect
            label="工作区布局"
            value={prefs.workspace.mode}
            options={options.workspaceMode}
            onValueChange={(mode) => s.applyWorkspaceLayout({ kind: "mode", mode })}
          />
        </SettingRow>
        <Dimmed when={!split}>
          <SettingRow label="分栏顺序" description={GENERAL_TEXT.paneOrder(layoutKey)}>
            <IconSelect
              label="分栏顺序"
              value={prefs.workspace.paneOrder}
              options={options.paneOrder}
              disabled={!split}
              onValueChange={(paneOrder) => s.applyWorkspaceLayout({ kind: "paneOrder", paneOrder })}
            />
          </SettingRow>
        </Dimmed>
        <SettingRow label="编辑面板显示形态" description={GENERAL_TEXT.panelDisplayMode}>
          <IconSelect
            label="编辑面板显示形态"
            value={prefs.panelDisplayMode}
            options={options.panelDisplayMode}
            onValueChange={(v) => void s.setPanelDisplayMode(v)}
          />
        </SettingRow>
        <Dimmed when={!floating}>
          <SettingRow label="浮动面板位置" description={GENERAL_TEXT.floatingPanelPos}>
            <IconSelect
              label="浮动面板位置"
              value={prefs.floatingPanelPos}
              options={options.floatingPanelPos}
              disabled={!floating}
              onValueChange={(v) => void s.setFloatingPanelPos(v)}
            />
          </SettingRow>
        </Dimmed>
        <SettingRow label="首页背景" description={GENERAL_TEXT.homeBackground}>
          <IconSelect
            label="首页背景"
            value={prefs.homeBackground}
            options={options.homeBackground}
            onValueChange={(v) => void s.setHomeBackground(v)}
          />
        </SettingRow>
      </SettingsGroup>

      <SettingsGroup title="内容">
        <SettingRow label="显示思考过程" description={GENERAL_TEXT.showThinking}>
          <Switch
            aria-label="显示思考过程"
            checked={prefs.showThinking}
            onCheckedChange={(next) => void s.setShowThinking(next)}
          />
        </SettingRow>
      </SettingsGroup>

      <SettingsGroup title="系统">
        <SettingRow label="关闭窗口时" description="点击关闭按钮时直接退出应用。">
          <IconSelect
            label="关闭窗口时"
            value={prefs.closeWindowBehavior}
            options={options.closeWindowBehavior}
            onValueChange={(v) => void s.setCloseWindowBehavior(v)}
          />
        </SettingRow>
        {GENERAL_TEXT.notOpenSwitches.map(([label, description]) => (
          <NotOpenSettingRow
            key={label}
            label={label}
            description={description}
            control={<Switch aria-label={label} checked={false} disabled />}
          />
        ))}
        <NotOpenSettingRow
          label="通知"
          description={GENERAL_TEXT.notifications}
          control={
            <Button size="sm" disabled>
              系统设置
            </Button>
          }
        />
      </SettingsGroup>

      <SettingsGroup title="快捷键">
        <SettingRow label="发送键" description={GENERAL_TEXT.sendKey + composerSendKeyHint(prefs.composerSendKey, mac)}>
          <IconSelect
            label="发送键"
            value={prefs.composerSendKey}
            options={sendKeyOptions(mac)}
            onValueChange={(v) => void s.setComposerSendKey(v)}
          />
        </SettingRow>
        <div className="flex flex-col gap-2 py-3">
          <ShortcutReference platform={s.platform} sendKey={prefs.composerSendKey} />
          <p className="text-xs text-ink-faint">{GENERAL_TEXT.shortcutsNote}</p>
        </div>
      </SettingsGroup>
    </div>
  );
}
