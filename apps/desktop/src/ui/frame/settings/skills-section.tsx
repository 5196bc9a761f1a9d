import { Blocks } from "lucide-react";
import { Button, cx, SettingRow, SettingsGroup } from "../../kit";
import { useStudioStore } from "../../store/react";
import { SKILLS_TEXT } from "./messages";

export function SkillsSettingsSection() {
  const s = useStudioStore((state) => ({
    skills: state.skills,
    setRoute: state.setRoute,
    closeSettings: state.closeSettings,
  }));
  const denied = s.skills.filter((skill) => skill.permission === "deny");
  const userCount = s.skills.filter((skill) => skill.source === "user").length;
  return (
    <div className="flex flex-col gap-5">
      <p className="text-xs text-ink-muted">{SKILLS_TEXT.intro}</p>
      <SettingsGroup title="汇总">
        <SettingRow label="授权状态" description={SKILLS_TEXT.permission}>
          <span className="flex items-center gap-1.5 text-sm text-ink-muted">
            <Blocks aria-hidden="true" className="size-4" />
            允许 <b className="text-ok">{s.skills.length - denied.length}</b> · 已拒绝{" "}
            <b className={cx(denied.length > 0 ? "text-danger" : "text-ink-faint")}>{denied.length}</b>
          </span>
        </SettingRow>
        <SettingRow label="来源分布" description={SKILLS_TEXT.sources}>
          <span className="text-sm text-ink-muted">{`内置 ${s.skills.length - userCount} · 用户 ${userCount}`}</span>
        </SettingRow>
        {denied.length > 0 ? (
          <p className="py-2 text-xs text-ink-muted">{`已拒绝：${denied.map((skill) => skill.name).join("、")}`}</p>
        ) : null}
      </SettingsGroup>
      <div>
        <Button
          onClick={() => {
            s.setRoute("skills");
            s.closeSettings();
          }}
        >
          去技能页管理
        </Button>
      </div>
    </div>
  );
}
