/*
 * Shows the settings page of the active project: its folder and dates, and a form for the
 * generation defaults. The page finds the project in the shared store and passes it down as a
 * prop. The form copies the stored settings into local state once, at mount, and edits stay there
 * until a save turns them back into a settings record for the store's saveSettings. A failed save
 * or folder opening comes back through projectActionError, which the page shows above both
 * sections, while the saved badge is local to the form.
 */
import { DEFAULT_IMAGE_MODEL, DEFAULT_PROMPT_OPTIMIZER_SKILL, DEFAULT_VIDEO_MODEL, type Project } from "@tamsora/core";
import { ArrowLeft, ChevronDown, Folder } from "lucide-react";
import { type ReactNode, useState } from "react";
import {
  Alert,
  Badge,
  Button,
  cx,
  EmptyState,
  Field,
  Input,
  SectionHeader,
  SelectField,
  type SelectOption,
  Textarea,
} from "../../kit";
import { ModelPicker } from "../../parts/model-picker";
import { formatRelativeTime } from "../../shared/format";
import {
  COPY_MODE_LABELS,
  describeProjectSettings,
  PROJECT_ASPECT_RATIOS,
  STYLE_TEMPLATES,
  skillTitle,
} from "../../shared/labels";
import { useProjectUpdatedAt, useStudioStore } from "../../store/react";
import {
  isValidTargetSeconds,
  type LayoutField,
  type SettingsForm,
  settingsFromForm,
  settingsToForm,
} from "./settings-form";

/** The options, plus the current value under its own name when it is none of them, so it survives a save. */
export function withCurrentValue(options: readonly SelectOption[], value: string, label = value): SelectOption[] {
  // A select can only show a value that is among its options. With a stored style "agent-made"
  // that no template has, one more option is appended, labelled "agent-made（自定义）" by the caller; a
  // value already present leaves the list as it is. The result is a new array either way, so the
  // shared option lists are not changed.
  return options.some((option) => option.value === value) ? [...options] : [...options, { value, label }];
}

/**
 * Edits one layout setting as a mode plus a text and keeps no state of its own; each change is
 * reported as a whole LayoutField. The mode is held apart from the text so that the text box stays
 * open while a custom text is empty. Leaving custom drops the text: going from custom to off and
 * back starts with an empty box.
 */
export function ImageLayoutField({
  label,
  value,
  defaultDigest,
  onChange,
}: {
  label: string;
  value: LayoutField;
  defaultDigest: string;
  onChange(value: LayoutField): void;
}) {
  // In custom mode the hint also warns that an emptied text does not mean off:
  // layoutOverrideFromForm turns a blank custom text into undefined, which is the default layout.
  const hint =
    value.mode === "custom"
      ? `按填写内容逐字生效（出厂默认：${defaultDigest}）；清空文本保存即回缺省`
      : `出厂默认：${defaultDigest}；选「自定义」替换整套构图，选「关闭」则提示词不带版式段`;
  return (
    <Field label={label} hint={hint}>
      <SelectField
        aria-label={label}
        value={value.mode}
        options={[
          { value: "default", label: "缺省（系统版式）" },
          { value: "off", label: "关闭（不追加版式）" },
          { value: "custom", label: "自定义" },
        ]}
        onValueChange={(mode) =>
          onChange(mode === "custom" ? { mode, text: value.text } : { mode: mode as LayoutField["mode"], text: "" })
        }
      />
      {value.mode === "custom" ? (
        <Textarea
          rows={3}
          aria-label={`${label}（自定义文本）`}
          placeholder={`例如：版式：单张正面立绘，深灰背景。整段替换系统版式（出厂默认：${defaultDigest}）`}
          value={value.text}
          onChange={(event) => onChange({ mode: "custom", text: event.target.value })}
        />
      ) : null}
    </Field>
  );
}

/**
 * Bridges two ways of saying "no model": the form holds an empty string, while the picker takes
 * and reports undefined. Picking the fallback entry therefore reaches onChange as "", which a save
 * sends as a cleared key.
 */
function ModelField({
  label,
  modality,
  value,
  fallback,
  hint,
  onChange,
}: {
  label: string;
  modality: "video" | "image";
  value: string;
  fallback: string;
  hint: string;
  onChange(value: string): void;
}) {
  // A value of blanks alone is shown as the fallback, in line with the save, which drops blank
  // texts too.
  const trimmed = value.trim();
  const fallbackLabel = `缺省（${fallback}）`;
  return (
    <Field label={label} hint={hint}>
      <ModelPicker
        only={[modality]}
        value={trimmed === "" ? undefined : trimmed}
        fallbackLabel={fallbackLabel}
        fallbackHint={`不指定：用出厂缺省 ${fallback}`}
        onPick={(picked) => onChange(picked ?? "")}
        trigger={
          <button
            type="button"
            aria-label={label}
            className="inline-flex h-9 w-full items-center justify-between gap-1.5 rounded-control border border-line bg-surface px-3 text-sm text-ink hover:bg-hover"
          >
            <span className="truncate">{trimmed === "" ? fallbackLabel : trimmed}</span>
            <ChevronDown aria-hidden="true" className="size-3.5 shrink-0 text-ink-faint" />
          </button>
        }
      />
    </Field>
  );
}

/**
 * Short descriptions of the built-in layouts, used in hints and placeholders alone. They are not
 * part of what a save sends, so a change to a built-in layout has to be repeated here by hand.
 */
const LAYOUT_DIGESTS = {
  characterImageLayout: "左面部特写 + 右无头三视图（白底影棚光）",
  sceneImageLayout: "单一视角干净空镜，不出现人物",
  propImageLayout: "左细节特写 + 右多视图（平面件不断侧视）",
} as const;

/**
 * Holds the unsaved edits of one project's generation defaults. It must be mounted with a key per
 * project, because the form state is not rebuilt when the project prop changes.
 */
export function GenerationDefaultsForm({ project }: { project: Project }) {
  const { skills, savingSettings, saveSettings } = useStudioStore((state) => ({
    skills: state.skills,
    savingSettings: state.savingSettings,
    saveSettings: state.saveSettings,
  }));
  // The initializer runs at mount only. Settings that change in the store afterwards do not
  // overwrite what the user is typing, and they do not show up in the fields either.
  const [form, setForm] = useState<SettingsForm>(() => settingsToForm(project.settings));
  // True from a successful save until the next edit or the next save attempt.
  const [saved, setSaved] = useState(false);
  // The one path for edits. The type parameter ties the value to its key, so a layout key takes a
  // LayoutField and the others a string. The updater form builds on the latest state, so two edits
  // in one batch do not lose each other, and the badge goes out because the fields may now differ
  // from what was saved.
  const set = <K extends keyof SettingsForm>(key: K, value: SettingsForm[K]) => {
    setForm((current) => ({ ...current, [key]: value }));
    setSaved(false);
  };
  // Worked out from the raw text on each render and used for the hint, the border and the save
  // button. Text such as "12a" passes, since its leading digits are saved as 12.
  const secondsValid = isValidTargetSeconds(form.targetSeconds);
  // Offers only skills flagged as able to break down a storyboard. A stored name that is no longer
  // among them still appears, through withCurrentValue.
  const breakdownSkills = skills.filter((skill) => skill.storyboardBreakdown).map((skill) => skill.name);
  // The default optimizer is left out because it has its own entry at the top of the select;
  // keeping it would give two options with the same value.
  const optimizerSkills = skills
    .filter((skill) => skill.optimizesPrompt && skill.name !== DEFAULT_PROMPT_OPTIMIZER_SKILL)
    .map((skill) => skill.name);
  const styleOptions = STYLE_TEMPLATES.map((style) => ({ value: style.id, label: style.label }));
  // The badge goes out before the request, so a refused save does not leave the mark of an earlier
  // one standing. It comes back only when saveSettings resolves to a truthy result; the reason for
  // a refusal is shown by the page from the store.
  const save = async () => {
    setSaved(false);
    if (await saveSettings(settingsFromForm(form))) setSaved(true);
  };

  // An empty value means different things in the two skill selects. For the breakdown skill "" is
  // the default and is saved as undefined; for the optimizer "" means switched off and is saved as
  // "", while the default is carried by its own name. Swapping these would turn an optimizer that
  // was switched off back to the default.
  return (
    <section data-generation-defaults className="flex flex-col gap-4">
      <SectionHeader
        title="生成默认"
        hint="目标时长是画布节点未单独指定时的默认时长；图片/视频模型按生成轴取这里的取值"
        actions={saved ? <Badge tone="ok">已保存</Badge> : null}
      />
      <div className="grid grid-cols-1 gap-4 md:grid-cols-2">
        <Field label="画幅">
          <SelectField
            aria-label="画幅"
            value={form.aspectRatio}
            options={withCurrentValue(
              PROJECT_ASPECT_RATIOS.map((ratio) => ({ value: ratio, label: ratio })),
              form.aspectRatio,
            )}
            onValueChange={(value) => set("aspectRatio", value)}
          />
        </Field>
        <Field label="目标时长（秒）" hint={secondsValid ? undefined : "必须是正整数"}>
          <Input
            inputMode="numeric"
            aria-invalid={!secondsValid || undefined}
            className={cx(!secondsValid && "border-danger")}
            value={form.targetSeconds}
            onChange={(event) => set("targetSeconds", event.target.value)}
          />
        </Field>
        <Field label="风格模板">
          <SelectField
            aria-label="风格模板"
            value={form.styleTemplate}
            options={withCurrentValue(styleOptions, form.styleTemplate, `${form.styleTemplate}（自定义）`)}
            onValueChange={(value) => set("styleTemplate", value)}
          />
        </Field>
        <Field label="画面文案方式">
          <SelectField
            aria-label="画面文案方式"
            value={form.copyMode}
            options={withCurrentValue(
              Object.entries(COPY_MODE_LABELS).map(([value, label]) => ({ value, label })),
              form.copyMode,
            )}
            onValueChange={(value) => set("copyMode", value)}
          />
        </Field>
        <Field label="主推款（可选）">
          <Input
            placeholder="例如 深灰格纹"
            value={form.heroVariant}
            onChange={(event) => set("heroVariant", event.target.value)}
          />
        </Field>
        <ModelField
          label="视频模型（可选）"
          modality="video"
          value={form.videoModel}
          fallback={DEFAULT_VIDEO_MODEL}
          hint={`出片走的模型；留空即用缺省 ${DEFAULT_VIDEO_MODEL}`}
          onChange={(value) => set("videoModel", value)}
        />
        <Field
          label="解析与出片技能"
          hint={
            breakdownSkills.length === 0
              ? "还没有其他会拆解故事板的技能（技能说明里写明「这个技能会拆解故事板」的才会列在这里）；缺省用剧本拆解"
              : "解析剧本、出图和出片时都按这个技能来；缺省用剧本拆解"
          }
        >
          <SelectField
            aria-label="解析与出片技能"
            value={form.breakdownSkill}
            options={withCurrentValue(
              [
                { value: "", label: "缺省（剧本拆解）" },
                ...breakdownSkills.map((name) => ({ value: name, label: name })),
              ],
              form.breakdownSkill,
            )}
            onValueChange={(value) => set("breakdownSkill", value)}
          />
        </Field>
        <Field
          label="提示词优化器"
          hint={
            optimizerSkills.length === 0
              ? `还没有其他会改写提示词的技能（技能说明里写明「这个技能会改写提示词」的才会列在这里）；缺省档即${skillTitle(DEFAULT_PROMPT_OPTIMIZER_SKILL)}，选「关闭」则按你写的原稿出片`
              : "出片前按这个技能逐拍改写提示词（用对话模型，需在「模型访问」里配好）；选「关闭」则按你写的原稿出片"
          }
        >
          <SelectField
            aria-label="提示词优化器"
            value={form.promptOptimizerSkill}
            options={withCurrentValue(
              [
                {
                  value: DEFAULT_PROMPT_OPTIMIZER_SKILL,
                  label: `缺省（${skillTitle(DEFAULT_PROMPT_OPTIMIZER_SKILL)}）`,
                },
                { value: "", label: "关闭（按你写的原稿出片）" },
                ...optimizerSkills.map((name) => ({ value: name, label: name })),
              ],
              form.promptOptimizerSkill,
            )}
            onValueChange={(value) => set("promptOptimizerSkill", value)}
          />
        </Field>
        <ModelField
          label="图像模型（可选）"
          modality="image"
          value={form.imageModel}
          fallback={DEFAULT_IMAGE_MODEL}
          hint={`锚定图与资产图走的模型；留空即用缺省 ${DEFAULT_IMAGE_MODEL}`}
          onChange={(value) => set("imageModel", value)}
        />
        <ImageLayoutField
          label="角色设定图版式"
          value={form.characterImageLayout}
          defaultDigest={LAYOUT_DIGESTS.characterImageLayout}
          onChange={(value) => set("characterImageLayout", value)}
        />
        <ImageLayoutField
          label="场景设定图版式"
          value={form.sceneImageLayout}
          defaultDigest={LAYOUT_DIGESTS.sceneImageLayout}
          onChange={(value) => set("sceneImageLayout", value)}
        />
        <ImageLayoutField
          label="道具设定图版式"
          value={form.propImageLayout}
          defaultDigest={LAYOUT_DIGESTS.propImageLayout}
          onChange={(value) => set("propImageLayout", value)}
        />
      </div>
      <div className="flex items-center gap-3">
        <Button variant="primary" loading={savingSettings} disabled={!secondsValid} onClick={() => void save()}>
          保存设置
        </Button>
        <span className="text-xs text-ink-faint">保存后写进这个项目的设置，只影响这个项目</span>
      </div>
    </section>
  );
}

export function ProjectFolderButton({ project }: { project: Project }) {
  const openProjectFolder = useStudioStore((state) => state.openProjectFolder);
  // Stands after the store hook, as React needs the same hooks on each render. Without a recorded
  // path there is nothing to open, so a warning badge takes the button's place.
  if (!project.rootPath) return <Badge tone="warn">未记录项目目录</Badge>;
  // The visible path is cut when it is too long; the title attribute keeps the full text within
  // reach. The click sends the project id, not the path.
  return (
    <button
      type="button"
      title={project.rootPath}
      onClick={() => void openProjectFolder(project.id)}
      className="inline-flex max-w-full min-w-0 items-center gap-1.5 rounded-control px-1.5 py-0.5 text-left hover:bg-hover"
    >
      <Folder aria-hidden="true" className="size-4 shrink-0 text-accent" />
      <span className="truncate font-mono text-xs text-ink">{project.rootPath}</span>
    </button>
  );
}

export function ProjectInfoSection({ project }: { project: Project }) {
  // Taken from a store hook instead of project.updatedAt, so the row shows the time the store
  // works out for this project.
  const updatedAt = useProjectUpdatedAt(project);
  // A plain function called inline, not a component, so it adds no React state or identity. The
  // zero minimum width on the value column lets a long folder path shrink and be cut instead of
  // widening the grid.
  const row = (label: string, value: ReactNode) => (
    <div className="grid grid-cols-[6rem_minmax(0,1fr)] items-center gap-2">
      <dt className="text-xs text-ink-faint">{label}</dt>
      <dd className="min-w-0 text-sm text-ink">{value}</dd>
    </div>
  );
  return (
    <section data-project-info className="flex flex-col gap-3">
      <SectionHeader
        title="项目信息"
        hint="项目目录创建后不再变更；改名与解散在项目库的卡片菜单上操作"
        actions={<Badge tone="muted">{project.title}</Badge>}
      />
      <dl className="flex flex-col gap-2">
        {row("项目目录", <ProjectFolderButton project={project} />)}
        {row("创建于", formatRelativeTime(project.createdAt))}
        {row("更新于", formatRelativeTime(updatedAt))}
      </dl>
    </section>
  );
}

export function ProjectSettingsPage() {
  // The project is undefined when no id is active and also when the active id is not in the list.
  const { project, projectActionError, setRoute } = useStudioStore((state) => ({
    project: state.projects.find((entry) => entry.id === state.activeProjectId),
    projectActionError: state.projectActionError,
    setRoute: state.setRoute,
  }));
  // Past this check the project is known to exist, so the sections below can take it as a required
  // prop.
  if (!project) {
    return (
      <EmptyState
        title="没有打开的项目"
        description="从项目详情头部的「项目设置」按钮进入这一页。"
        actionLabel="回到项目库"
        onAction={() => setRoute("projects")}
      />
    );
  }
  // The key on the form remounts it when another project becomes active; without it the first
  // project's values would stay in the fields and be saved under the second. The summary line
  // reads the stored settings, so it follows a save and not the typing.
  return (
    <div data-project-settings={project.id} className="flex max-w-4xl flex-col gap-6">
      <div className="flex flex-col gap-1">
        <Button
          size="sm"
          variant="ghost"
          className="self-start"
          icon={<ArrowLeft aria-hidden="true" className="size-3.5" />}
          onClick={() => setRoute("project")}
        >
          项目详情
        </Button>
        <h1 className="text-lg font-semibold text-ink">项目设置</h1>
        <p className="text-xs text-ink-muted">{describeProjectSettings(project.settings)}</p>
      </div>
      {/* A failed save or folder opening shows where it happened. */}
      {projectActionError ? <Alert>{projectActionError}</Alert> : null}
      <ProjectInfoSection project={project} />
      <GenerationDefaultsForm key={project.id} project={project} />
    </div>
  );
}
