import { Check, Copy, FolderOpen } from "lucide-react";
import { useState } from "react";
import { Alert, Button, NotOpenSettingRow, SettingRow, SettingsGroup } from "../../kit";
import { fileManagerName } from "../../shared/file-manager";
import { useStudioStore } from "../../store/react";
import type { OpenPathOutcome } from "../../store/studio/runtime-slice";
import { useCopyFeedback } from "./copy";
import { STORAGE_TEXT } from "./messages";

export interface StoragePathRowProps {
  label: string;
  value?: string;
  hint?: string;
  /** Whether the path is a file, so a missing one is named as such. */
  file?: boolean;
  /** When the studio creates the file, said after a failed open finds it missing. */
  createdWhen?: string;
  onOpen: (path: string) => Promise<OpenPathOutcome>;
}

/** What a failed open says beside its button. */
function openFailureText(row: Pick<StoragePathRowProps, "file" | "createdWhen">, outcome: OpenPathOutcome) {
  if (outcome.ok) return undefined;
  if (!outcome.missing) return `没能打开：${outcome.message}`;
  const missing = row.file ? STORAGE_TEXT.missingFile : STORAGE_TEXT.missingFolder;
  return row.createdWhen ? `${missing}：${row.createdWhen}` : missing;
}

export function StoragePathRow({ label, value, hint, file, createdWhen, onOpen }: StoragePathRowProps) {
  // The outcome belongs to the path it was for; a new path starts clean.
  const [failure, setFailure] = useState<{ path: string; text: string; missing: boolean }>();
  const shown = failure && failure.path === value ? failure : undefined;
  const { copied, copy } = useCopyFeedback(1500);
  const open = async (path: string) => {
    const outcome = await onOpen(path);
    const text = openFailureText({ file, createdWhen }, outcome);
    setFailure(text ? { path, text, missing: !outcome.ok && outcome.missing } : undefined);
  };
  return (
    <SettingRow
      label={label}
      description={
        <>
          {value ? (
            // The path is there to be copied into a file manager or a problem report.
            <span data-copy-text="" className="block truncate font-mono" title={value}>
              {shown?.missing ? (
                <span className="font-sans text-ink-faint">{`${STORAGE_TEXT.notCreated} · `}</span>
              ) : null}
              {value}
            </span>
          ) : (
            "未读取到"
          )}
          {/* Under the path, so that the path keeps the row's width. */}
          {hint ? <span className="block text-[11px] text-ink-faint">{hint}</span> : null}
        </>
      }
    >
      {shown ? (
        <span role="alert" className="text-[11px] text-danger">
          {shown.text}
        </span>
      ) : null}
      <Button
        variant="ghost"
        size="sm"
        icon={
          copied === value ? (
            <Check aria-hidden="true" className="size-3.5" />
          ) : (
            <Copy aria-hidden="true" className="size-3.5" />
          )
        }
        title={`复制${label}的位置`}
        disabled={!value}
        onClick={() => value && void copy(value, value)}
      >
        {copied === value ? "已复制" : "复制"}
      </Button>
      <Button
        variant="ghost"
        size="sm"
        icon={<FolderOpen aria-hidden="true" className="size-3.5" />}
        title={`打开${label}`}
        disabled={!value}
        onClick={() => value && void open(value)}
      >
        打开
      </Button>
    </SettingRow>
  );
}

export function StorageSettingsSection() {
  const s = useStudioStore((state) => ({
    paths: state.paths,
    pathsError: state.pathsError,
    openPathInPlace: state.openPathInPlace,
  }));
  const paths = s.paths;
  const rows: Omit<StoragePathRowProps, "onOpen">[] = [
    { label: "应用数据目录", value: paths?.dataDir },
    { label: "媒体目录", value: paths?.mediaDir },
    { label: "项目目录", value: paths?.projectsDir, hint: "建项目时的默认落点（各项目可在创建时另指定）" },
    { label: "日志目录", value: paths?.logsDir },
    { label: "Agent 数据目录", value: paths?.agentDir },
    {
      label: "模型与供应商配置",
      value: paths?.providersFile,
      hint: "一般在「模型访问」里改；手改后重启 Agent 生效",
      file: true,
      createdWhen: STORAGE_TEXT.providersFileLater,
    },
  ];
  return (
    <div className="flex flex-col gap-5">
      <p className="text-xs text-ink-muted">{STORAGE_TEXT.intro(fileManagerName())}</p>
      {s.pathsError ? <Alert>{`路径读取失败：${s.pathsError}`}</Alert> : null}
      <SettingsGroup title="数据目录">
        {rows.map((row) => (
          <StoragePathRow key={row.label} {...row} onOpen={s.openPathInPlace} />
        ))}
      </SettingsGroup>
      <SettingsGroup title="安装位置">
        <NotOpenSettingRow label="应用安装位置" description="安装位置由安装包决定，暂不支持更改。" />
        <NotOpenSettingRow label="数据目录迁移" description="把全部数据整体迁移到另一块磁盘。尚未支持。" />
      </SettingsGroup>
    </div>
  );
}
