import { Dialog as DialogPrimitive } from "@base-ui/react/dialog";
import {
  Blocks,
  Cpu,
  Download,
  Globe,
  HardDrive,
  Images,
  type LucideIcon,
  MessagesSquare,
  Plug,
  Settings2,
  SlidersHorizontal,
  Sparkles,
  User,
  Workflow,
  X,
} from "lucide-react";
import { type ComponentType, useEffect } from "react";
import {
  cx,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogTitle,
  LazyBoundary,
  lazyPart,
  NotOpenBadge,
} from "../../kit";
import {
  normalizeSettingsSection,
  SETTINGS_SECTIONS,
  type SettingsSectionId,
  settingsSectionLabel,
  settingsSectionStatus,
} from "../../shared/settings-sections";
import { useStudioStore } from "../../store/react";
import { SettingsSectionBoundary } from "./section-boundary";

type SectionViews = typeof import("./section-views");

// The sections come with the dialog's first opening, not with the first page.
const sectionViews = () => import("./section-views");
const section = (name: keyof SectionViews): ComponentType => lazyPart(async () => (await sectionViews())[name]);

export const SETTINGS_SECTION_VIEWS: Record<SettingsSectionId, { view: ComponentType; icon: LucideIcon }> = {
  general: { view: section("GeneralSettingsSection"), icon: SlidersHorizontal },
  account: { view: section("AccountSettingsSection"), icon: User },
  storage: { view: section("StorageSettingsSection"), icon: HardDrive },
  network: { view: section("NetworkSettingsSection"), icon: Globe },
  models: { view: section("ModelAccessSettings"), icon: Cpu },
  memory: { view: section("MemorySettingsSection"), icon: Sparkles },
  skills: { view: section("SkillsSettingsSection"), icon: Blocks },
  mcp: { view: section("McpSettingsSection"), icon: Plug },
  imBridge: { view: section("ImBridgeSettingsSection"), icon: MessagesSquare },
  assetCenter: { view: section("AssetCenterSettingsSection"), icon: Images },
  comfyui: { view: section("ComfyuiSettingsSection"), icon: Workflow },
  advanced: { view: section("AdvancedSettingsSection"), icon: Settings2 },
  softwareUpdate: { view: section("SoftwareUpdateSettingsSection"), icon: Download },
};

/** Cmd or Ctrl with "," opens the dialog on the general section, wherever the focus is. */
function useSettingsShortcut(openSettings: () => void) {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (!(event.metaKey || event.ctrlKey) || event.key !== ",") return;
      event.preventDefault();
      openSettings();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [openSettings]);
}

export function SettingsDialog() {
  const s = useStudioStore((state) => ({
    open: state.settingsOpen,
    section: state.settingsSection,
    openSettings: state.openSettings,
    closeSettings: state.closeSettings,
    refreshStatus: state.refreshStatus,
    refreshModels: state.refreshModels,
    refreshLanguage: state.refreshLanguage,
  }));
  const { open, openSettings, refreshStatus, refreshModels, refreshLanguage } = s;
  useSettingsShortcut(openSettings);

  useEffect(() => {
    if (!open) return;
    void refreshStatus();
    void refreshModels();
    void refreshLanguage();
  }, [open, refreshStatus, refreshModels, refreshLanguage]);

  const current = normalizeSettingsSection(s.section);
  const View = SETTINGS_SECTION_VIEWS[current].view;
  const skeleton = settingsSectionStatus(current) === "skeleton";

  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        if (!next) s.closeSettings();
      }}
    >
      <DialogContent
        showCloseButton={false}
        className="h-[min(620px,80vh)] w-[860px] max-w-[calc(100vw-3rem)] flex-row overflow-hidden p-0"
      >
        <aside className="flex w-48 shrink-0 flex-col gap-2 border-r border-line bg-surface-2 p-3">
          <DialogTitle className="px-2 pt-1 text-sm">设置</DialogTitle>
          <DialogDescription className="sr-only">应用的偏好、目录、模型、诊断与快捷键</DialogDescription>
          <nav aria-label="设置分区" className="flex min-h-0 flex-col gap-0.5 overflow-y-auto">
            {SETTINGS_SECTIONS.map((section) => {
              const Icon = SETTINGS_SECTION_VIEWS[section.id].icon;
              const active = section.id === current;
              return (
                <button
                  key={section.id}
                  type="button"
                  aria-current={active ? "page" : undefined}
                  onClick={() => openSettings(section.id)}
                  className={cx(
                    "flex h-8 items-center gap-2 rounded-control px-2 text-left text-sm",
                    active ? "bg-accent-soft font-medium text-accent" : "text-ink-muted hover:bg-hover hover:text-ink",
                  )}
                >
                  <Icon aria-hidden="true" className="size-4 shrink-0" />
                  <span className="min-w-0 flex-1 truncate">{section.label}</span>
                  {section.status === "skeleton" ? <span className="text-[10px] text-ink-faint">未接入</span> : null}
                </button>
              );
            })}
          </nav>
        </aside>
        <section className="flex min-w-0 flex-1 flex-col">
          <header className="flex h-12 shrink-0 items-center gap-2 border-b border-line px-5">
            <h2 className="text-sm font-semibold text-ink">{settingsSectionLabel(current)}</h2>
            {skeleton ? <NotOpenBadge /> : null}
            <DialogPrimitive.Close
              aria-label="关闭设置"
              title="关闭设置"
              className="ml-auto inline-flex size-7 items-center justify-center rounded-full text-ink-faint hover:bg-hover hover:text-ink"
            >
              <X aria-hidden="true" className="size-4" />
            </DialogPrimitive.Close>
          </header>
          <div className="min-h-0 flex-1 overflow-y-auto px-5 py-4" data-settings-section={current}>
            <SettingsSectionBoundary key={current} section={settingsSectionLabel(current)}>
              <LazyBoundary>
                <View />
              </LazyBoundary>
            </SettingsSectionBoundary>
          </div>
        </section>
      </DialogContent>
    </Dialog>
  );
}
