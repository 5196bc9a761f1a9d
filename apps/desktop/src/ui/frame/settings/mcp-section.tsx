/*
 * Draws the settings group for the MCP service: two switches, the connection details and a sample
 * client configuration. The store holds the status; the section asks for a refresh when it mounts,
 * and until a status is there one row shows the error or the reading text. A switch sends its own
 * field through setMcp and keeps no local copy, so it shows what the store says. The token is
 * masked wherever it is displayed, while the copy buttons receive the real one.
 */
import { Check } from "lucide-react";
import { useEffect } from "react";
import { Alert, Badge, Button, SettingRow, SettingsGroup, Switch } from "../../kit";
import { useStudioStore } from "../../store/react";
import { useCopyFeedback } from "./copy";
import { buildMcpClientConfig, maskToken } from "./mcp-config";
import { MCP_TEXT } from "./messages";

/**
 * Keeps no state of its own: the parent passes the same copied id and copy function to all three
 * buttons, so one hook decides which of them shows the tick.
 */
function CopyButton({
  id,
  text,
  label,
  copied,
  copy,
}: {
  id: string;
  text: string;
  label: string;
  copied: string | undefined;
  copy: (id: string, text: string) => Promise<void>;
}) {
  // The ids must differ between buttons. With copied at "token", the token button reads 已复制 while
  // "endpoint" and "snippet" keep their own labels.
  const done = copied === id;
  return (
    <Button
      size="sm"
      icon={done ? <Check aria-hidden="true" className="size-3.5" /> : undefined}
      onClick={() => void copy(id, text)}
    >
      {done ? "已复制" : label}
    </Button>
  );
}

export function McpSettingsSection() {
  const s = useStudioStore((state) => ({
    mcpStatus: state.mcpStatus,
    mcpError: state.mcpError,
    savingMcp: state.savingMcp,
    refreshMcp: state.refreshMcp,
    setMcp: state.setMcp,
  }));
  // Taken out of s so that the effect below can depend on the function alone, not on the object
  // the selector builds.
  const { refreshMcp } = s;
  const { copied, copy } = useCopyFeedback(1500);
  useEffect(() => {
    void refreshMcp();
  }, [refreshMcp]);
  // Everything below that reads endpoint, token or the flags sits in the branch where this is set.
  // The write switch also needs mcp.enabled, so it can't be changed while the service is off.
  const mcp = s.mcpStatus;

  return (
    <SettingsGroup>
      {s.mcpError ? <Alert>{s.mcpError}</Alert> : null}
      {!mcp ? (
        <SettingRow label="MCP 服务" description={s.mcpError ?? MCP_TEXT.reading} />
      ) : (
        <>
          <SettingRow label="MCP 服务" description={MCP_TEXT.service}>
            <Switch
              aria-label="开关 MCP 服务"
              checked={mcp.enabled}
              disabled={s.savingMcp}
              onCheckedChange={(enabled) => void s.setMcp({ enabled })}
            />
          </SettingRow>
          <SettingRow label="允许写入与执行" description={MCP_TEXT.write}>
            <Switch
              aria-label="开关 MCP 写入授权"
              checked={mcp.allowWrite}
              disabled={s.savingMcp || !mcp.enabled}
              onCheckedChange={(allowWrite) => void s.setMcp({ allowWrite })}
            />
          </SettingRow>
          <SettingRow
            stacked
            label="连接信息"
            description={
              <span className="mt-1 flex flex-col gap-1">
                <span className="flex items-center gap-2">
                  <Badge tone={mcp.enabled ? "accent" : "neutral"}>{mcp.enabled ? "运行中" : "已停用"}</Badge>
                  <span className="font-mono text-ink" data-mcp-endpoint="">
                    {mcp.endpoint}
                  </span>
                </span>
                <span className="font-mono" data-mcp-token="">{`令牌 ${maskToken(mcp.token)}`}</span>
              </span>
            }
          >
            <CopyButton id="endpoint" label="复制端点" text={mcp.endpoint} copied={copied} copy={copy} />
            <CopyButton id="token" label="复制令牌" text={mcp.token} copied={copied} copy={copy} />
          </SettingRow>
          <SettingRow stacked label="客户端配置示例" description={MCP_TEXT.snippet}>
            <pre className="min-w-0 flex-1 overflow-x-auto rounded-control border border-line bg-surface-2 p-3 font-mono text-[11px] text-ink">
              {buildMcpClientConfig({ endpoint: mcp.endpoint, token: maskToken(mcp.token) })}
            </pre>
            <CopyButton id="snippet" label="复制" text={buildMcpClientConfig(mcp)} copied={copied} copy={copy} />
          </SettingRow>
        </>
      )}
    </SettingsGroup>
  );
}
