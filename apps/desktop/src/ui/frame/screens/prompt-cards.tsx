/*
 * Shows what the agent asks of the user as cards at the bottom of the window, plus a dialog for a
 * sign-in that runs in the browser. PromptCardLayers reads the store, picks the first entry of
 * each queue and passes the store's reply actions down. The cards keep no queue of their own: a
 * button sends back the id of the entry it belongs to, and what is shown next depends on the
 * store. The sign-in dialog stands apart and follows the store's authBusy flag.
 */
import type { AgentPermissionRequest, UiNavigation } from "@tamsora/core";
import { ChevronDown, ChevronRight, Compass, ShieldQuestion } from "lucide-react";
import { motion } from "motion/react";
import { type ReactNode, useState } from "react";
import { Button } from "../../kit/button";
import { ModalDialog } from "../../kit/dialog";
import { Badge } from "../../kit/surface";
import { useStudioStore } from "../../store/react";
import { describeNavigationTarget, formatPermissionMetadata, navigationPlaceName } from "./navigation-card";

/**
 * Shared shell of the prompt cards. It takes pointer events back with pointer-events-auto, since
 * PromptCardLayers wraps it in a full-width layer that ignores them; without that the buttons
 * could not be clicked. The label names the region for assistive technology.
 */
function PromptCard({ icon, children, label }: { icon: ReactNode; children: ReactNode; label: string }) {
  return (
    <motion.section
      role="region"
      aria-label={label}
      initial={{ opacity: 0, y: 8 }}
      animate={{ opacity: 1, y: 0 }}
      transition={{ duration: 0.16 }}
      className="pointer-events-auto flex w-[min(30rem,calc(100vw-2rem))] gap-3 rounded-card border border-line-strong bg-surface p-4 text-ink shadow-2xl"
    >
      <span className="mt-0.5 shrink-0 text-accent">{icon}</span>
      <div className="flex min-w-0 flex-1 flex-col gap-2">{children}</div>
    </motion.section>
  );
}

/** The card of a navigation held while the user types: it opens by itself once the typing stops. */
function HeldNavigationCard({
  navigation,
  onReply,
  replying,
}: {
  navigation: UiNavigation;
  onReply: (navigationId: string, reply: "stay" | "goto") => void;
  replying: boolean;
}) {
  // The same text serves as the visible heading and the region's name. The place is the
  // navigation's trimmed title when there is one, otherwise words for its destination: the title "
  // 片头 " gives 「片头」.
  const heading = `Agent 想打开「${navigationPlaceName(navigation)}」`;
  return (
    <PromptCard label={heading} icon={<Compass aria-hidden="true" className="size-5" />}>
      <h2 className="text-sm font-semibold">{heading}</h2>
      <p className="text-sm text-ink-muted">你停下输入几秒后会自动打开；正在输入的内容留在原处。</p>
      <div className="flex flex-wrap justify-end gap-2">
        <Button size="sm" loading={replying} onClick={() => onReply(navigation.navigationId, "stay")}>
          留在这里
        </Button>
        <Button size="sm" variant="primary" loading={replying} onClick={() => onReply(navigation.navigationId, "goto")}>
          打开
        </Button>
      </div>
    </PromptCard>
  );
}

/**
 * Asks whether to follow the agent to another place. Both wordings of the card answer with the
 * same two replies, "stay" and "goto", and replying puts both buttons into their loading state
 * together, whichever of them was pressed.
 */
export function NavigationPromptCard({
  navigation,
  onReply,
  replying = false,
  heldForTyping = false,
}: {
  navigation: UiNavigation;
  onReply: (navigationId: string, reply: "stay" | "goto") => void;
  replying?: boolean;
  /** Asked for while the user typed, rather than while a page asks for the user's attention. */
  heldForTyping?: boolean;
}) {
  // The held card tells the user that the place will open by itself; the card below makes no such
  // promise and waits for an answer.
  if (heldForTyping) return <HeldNavigationCard navigation={navigation} onReply={onReply} replying={replying} />;
  return (
    <PromptCard label="Agent 想带你去看一处内容" icon={<Compass aria-hidden="true" className="size-5" />}>
      <h2 className="text-sm font-semibold">Agent 想带你去看一处内容</h2>
      <p className="text-sm text-ink-muted">
        {describeNavigationTarget(navigation)}
        <br />
        你现在正在做的事不会被中断——不去也完全没问题。
      </p>
      <div className="flex flex-wrap justify-end gap-2">
        <Button size="sm" loading={replying} onClick={() => onReply(navigation.navigationId, "stay")}>
          留在这里
        </Button>
        <Button size="sm" variant="primary" loading={replying} onClick={() => onReply(navigation.navigationId, "goto")}>
          带我去
        </Button>
      </div>
    </PromptCard>
  );
}

/**
 * Shows one tool request and offers three answers, each sent with the request's id. The pattern
 * line and the parameter section appear only when the request carries those fields.
 */
export function PermissionRequestCard({
  request,
  pendingCount = 0,
  onReply,
  replying = false,
}: {
  request: AgentPermissionRequest;
  /**
   * Counts the shown request too, so the badge subtracts one: 4 pending reads as 3 more, while 1
   * or the default 0 shows no badge.
   */
  pendingCount?: number;
  onReply: (requestId: string, reply: "once" | "always" | "reject") => void;
  replying?: boolean;
}) {
  // The parameters start folded, and their JSON text is built only while they are unfolded.
  const [showParams, setShowParams] = useState(false);
  return (
    <PromptCard label="Agent 请求工具授权" icon={<ShieldQuestion aria-hidden="true" className="size-5" />}>
      <div className="flex flex-wrap items-center gap-2">
        <h2 className="text-sm font-semibold">Agent 请求工具授权</h2>
        <Badge tone="accent">{request.tool}</Badge>
        {pendingCount > 1 ? <Badge tone="muted">{"另有 " + (pendingCount - 1) + " 项待回答"}</Badge> : null}
      </div>
      <p className="text-sm break-words text-ink">{request.title}</p>
      {request.pattern ? (
        <p className="font-mono text-xs break-all text-ink-muted">pattern: {request.pattern}</p>
      ) : null}
      {request.metadata ? (
        <div className="flex flex-col items-start gap-1">
          <Button
            size="sm"
            variant="ghost"
            aria-expanded={showParams}
            icon={
              showParams ? (
                <ChevronDown aria-hidden="true" className="size-3.5" />
              ) : (
                <ChevronRight aria-hidden="true" className="size-3.5" />
              )
            }
            onClick={() => setShowParams((value) => !value)}
          >
            {showParams ? "收起参数" : "查看参数"}
          </Button>
          {showParams ? (
            <pre className="max-h-40 w-full overflow-auto rounded-control bg-surface-2 p-2 font-mono text-[11px] text-ink-muted">
              {formatPermissionMetadata(request.metadata)}
            </pre>
          ) : null}
        </div>
      ) : null}
      <div className="flex flex-wrap justify-end gap-2">
        <Button size="sm" variant="danger" loading={replying} onClick={() => onReply(request.id, "reject")}>
          拒绝
        </Button>
        <Button
          size="sm"
          title="对该工具的后续调用不再询问"
          loading={replying}
          onClick={() => onReply(request.id, "always")}
        >
          始终允许该工具
        </Button>
        <Button size="sm" variant="primary" loading={replying} onClick={() => onReply(request.id, "once")}>
          允许一次
        </Button>
      </div>
    </PromptCard>
  );
}

/**
 * Has no open state of its own. Both closing the dialog and pressing the cancel button call
 * cancelLogin, and the dialog goes away only when the store's authBusy turns false.
 */
export function BrowserLoginDialog() {
  const { authBusy, cancelLogin } = useStudioStore((state) => ({
    authBusy: state.authBusy,
    cancelLogin: state.cancelLogin,
  }));
  // Has to stay below the store hook, because React needs the same hooks to run on every render.
  if (!authBusy) return null;
  const cancel = () => void cancelLogin();
  return (
    <ModalDialog
      title="正在浏览器中登录"
      description="已打开系统浏览器进入 Tamsora 登录页。请在浏览器中完成登录，完成后本窗口会自动更新。"
      onClose={cancel}
      footer={
        <Button size="sm" onClick={cancel}>
          取消
        </Button>
      }
    >
      <p className="text-xs text-ink-faint">
        若浏览器没有自动弹出，请在系统中手动打开登录页；登录成功后回到本窗口即可。
      </p>
    </ModalDialog>
  );
}

/** The two cards at the bottom centre: the first pending navigation and, above it, the first permission request. */
export function PromptCardLayers() {
  // An empty queue gives undefined for its first entry, and that layer is then left out.
  const state = useStudioStore((view) => ({
    navigation: view.pendingNavigations[0],
    heldNavigations: view.typingHeldNavigations,
    navigationReplying: view.navigationReplying,
    replyNavigation: view.replyNavigation,
    permission: view.permissions[0],
    permissionCount: view.permissions.length,
    replyPermission: view.replyPermission,
  }));
  // A lone card sits 16 pixels above the bottom edge. When a navigation is present, the permission
  // card moves up to 144 pixels to leave room for it. Whether the navigation is held for typing is
  // looked up by its id in a separate list. The layers span the full width but ignore the pointer,
  // so the page beside a card stays clickable.
  return (
    <>
      {state.navigation ? (
        <div
          data-prompt-layer="navigation"
          className="pointer-events-none fixed inset-x-0 bottom-4 z-40 flex justify-center"
        >
          <NavigationPromptCard
            navigation={state.navigation}
            replying={state.navigationReplying}
            heldForTyping={state.heldNavigations.includes(state.navigation.navigationId)}
            onReply={(id, reply) => void state.replyNavigation(id, reply)}
          />
        </div>
      ) : null}
      {state.permission ? (
        <div
          data-prompt-layer="permission"
          className="pointer-events-none fixed inset-x-0 z-40 flex justify-center"
          style={{ bottom: state.navigation ? 144 : 16 }}
        >
          <PermissionRequestCard
            request={state.permission}
            pendingCount={state.permissionCount}
            onReply={(id, reply) => void state.replyPermission(id, reply)}
          />
        </div>
      ) : null}
    </>
  );
}
