/*
 * The account page of the settings, which shows either a login view or the signed-in view
 * depending on the store's account. The signed-in view presents the account's identity, the source
 * of the key in use, the list of application keys and the logout button, and it requests that list
 * when none is loaded. Components only read store fields and start store actions; progress,
 * results and errors come back through the store and cause a new render. Connection failures are
 * shown as an offline note, other errors as an alert.
 */
import { type AppKeyView, isConnectionFailureText } from "@tamsora/core";
import { useEffect } from "react";
import {
  AccountAvatar,
  Alert,
  accountDisplayName,
  Badge,
  type BadgeTone,
  Button,
  Input,
  OfflineNote,
  SettingRow,
  SettingsGroup,
} from "../../kit";
import { useStudioStore } from "../../store/react";
import { ACCOUNT_OFFLINE, ACCOUNT_TEXT } from "./messages";
import { formatIsoDate } from "./update-format";

/**
 * Badge for each key state. A missing key has the warning tone, while an account key and a
 * self-configured key both count as fine.
 */
const KEY_SOURCE: Record<"account" | "user" | "none", { badge: string; tone: BadgeTone }> = {
  account: { badge: "账号密钥", tone: "ok" },
  user: { badge: "自配密钥", tone: "ok" },
  none: { badge: "无", tone: "warn" },
};

/**
 * Typed by the origin union from the core package, so an origin added there fails to compile here
 * until it has a badge.
 */
const KEY_ORIGIN: Record<AppKeyView["origin"], { badge: string; tone: BadgeTone }> = {
  current: { badge: "本机在用", tone: "ok" },
  surplus: { badge: "本机建过、已不再用", tone: "warn" },
  other: { badge: "其它安装", tone: "muted" },
};

/**
 * Joins the masked hint with the dates that exist. A missing creation date is left out silently,
 * but a missing last use is spelled out: a key with the hint "ab12" and no dates reads "掩码 ab12 ·
 * 从未使用".
 */
function appKeyDescription(key: AppKeyView): string {
  const created = key.createdAt ? ` · 建于 ${formatIsoDate(key.createdAt)}` : "";
  const used = key.lastSeenAt ? ` · 最近使用 ${formatIsoDate(key.lastSeenAt)}` : " · 从未使用";
  return `掩码 ${key.keyHint}${created}${used}`;
}

/**
 * Says what a cleanup would do with the listed keys. Surplus keys are counted as the ones to
 * revoke and keys of other installations are mentioned separately; the current key appears in
 * neither count. One surplus and two others give the revoke text for 1 followed by the others text
 * for 2, and a list with only the current key gives just the nothing-to-do text.
 */
function cleanupDescription(keys: readonly AppKeyView[]): string {
  const surplus = keys.filter((key) => key.origin === "surplus").length;
  const others = keys.filter((key) => key.origin === "other").length;
  const revokes = surplus > 0 ? ACCOUNT_TEXT.cleanup.revokes(surplus) : ACCOUNT_TEXT.cleanup.nothing;
  return others > 0 ? `${revokes}${ACCOUNT_TEXT.cleanup.others(others)}` : revokes;
}

/**
 * While a login is pending the button shows its loading state and a second row offers to cancel.
 * The login promise is not awaited here; the view is replaced once the store reports the account
 * as signed in.
 */
function SignedOut() {
  const s = useStudioStore((state) => ({
    authBusy: state.authBusy,
    login: state.login,
    cancelLogin: state.cancelLogin,
  }));
  return (
    <SettingsGroup title="账号">
      <SettingRow label="未登录" description={ACCOUNT_TEXT.signedOut}>
        <Button variant="primary" size="sm" loading={s.authBusy} onClick={() => void s.login()}>
          {s.authBusy ? "等待浏览器…" : "登录 / 注册"}
        </Button>
      </SettingRow>
      {s.authBusy ? (
        <SettingRow label="在浏览器中完成登录" description={ACCOUNT_TEXT.waiting}>
          <Button size="sm" onClick={() => void s.cancelLogin()}>
            取消
          </Button>
        </SettingRow>
      ) : null}
    </SettingsGroup>
  );
}

/**
 * Error, notice and list are rendered independently, so an error can stand above keys that were
 * read earlier. The cleanup button is enabled only when at least one key has the surplus origin,
 * the same test that cleanupDescription counts with.
 */
function AppKeys() {
  const s = useStudioStore((state) => ({
    appKeys: state.appKeys,
    appKeysBusy: state.appKeysBusy,
    appKeysError: state.appKeysError,
    appKeysNotice: state.appKeysNotice,
    cleanupAppKeys: state.cleanupAppKeys,
  }));
  // Undefined means the list has not been read, which is different from an empty array, meaning
  // the account has no such keys. The two cases show different texts, so do not default this to an
  // empty list.
  const keys = s.appKeys;
  return (
    <SettingsGroup title="账号下的本应用密钥">
      <p className="py-2 text-xs text-ink-muted">{ACCOUNT_TEXT.appKeysIntro}</p>
      {s.appKeysError && isConnectionFailureText(s.appKeysError) ? (
        <OfflineNote>{ACCOUNT_OFFLINE}</OfflineNote>
      ) : s.appKeysError ? (
        <Alert>{`读取账号密钥失败：${s.appKeysError}`}</Alert>
      ) : null}
      {s.appKeysNotice ? (
        <p role="status" className="py-2 text-xs text-ink">
          {s.appKeysNotice}
        </p>
      ) : null}
      {keys === undefined ? (
        <p className="py-2 text-xs text-ink-faint">{s.appKeysBusy ? "正在读取…" : "尚未读取。"}</p>
      ) : keys.length === 0 ? (
        <p className="py-2 text-xs text-ink-faint">账号下没有本应用建过的密钥。</p>
      ) : (
        <>
          {keys.map((key) => (
            <SettingRow
              key={key.id}
              label={`#${key.id} · ${key.name || "未命名"}`}
              description={
                <span className="block truncate" title={`掩码 ${key.keyHint}`}>
                  {appKeyDescription(key)}
                </span>
              }
            >
              <Badge tone={KEY_ORIGIN[key.origin].tone}>{KEY_ORIGIN[key.origin].badge}</Badge>
            </SettingRow>
          ))}
          <SettingRow label="清理多余密钥" description={cleanupDescription(keys)}>
            <Button
              size="sm"
              loading={s.appKeysBusy}
              disabled={!keys.some((key) => key.origin === "surplus")}
              onClick={() => void s.cleanupAppKeys()}
            >
              清理
            </Button>
          </SettingRow>
        </>
      )}
    </SettingsGroup>
  );
}

function SignedIn() {
  const s = useStudioStore((state) => ({
    account: state.account,
    appKeys: state.appKeys,
    appKeysBusy: state.appKeysBusy,
    refreshAppKeys: state.refreshAppKeys,
    logout: state.logout,
  }));
  const { account, appKeys, appKeysBusy, refreshAppKeys } = s;
  useEffect(() => {
    if (appKeys === undefined && !appKeysBusy) void refreshAppKeys();
  }, [appKeys, appKeysBusy, refreshAppKeys]);
  // An account without a key state is treated as having no key, so the lookup below always finds a
  // badge.
  const keyState = account.keyState ?? "none";
  const source = KEY_SOURCE[keyState];
  // Only the account text is a function, because it includes the key hint; the texts for the other
  // two states are used as they are. The || also replaces an empty hint with "已配置", which ?? would
  // let through.
  const sourceText =
    keyState === "account"
      ? ACCOUNT_TEXT.keySource.account(account.keyHint || "已配置")
      : ACCOUNT_TEXT.keySource[keyState];
  return (
    <>
      <SettingsGroup title="账号信息">
        <SettingRow label="账号名">
          <AccountAvatar account={account} size={28} />
          <span className="text-sm text-ink">{accountDisplayName(account)}</span>
        </SettingRow>
        <SettingRow label="UID" description="账号标识，用于工单与客服定位。">
          <Input
            readOnly
            aria-label="UID"
            value={account.uid ?? ""}
            onFocus={(event) => event.currentTarget.select()}
            className="h-7 w-56 font-mono text-xs"
          />
        </SettingRow>
        {account.email ? (
          <SettingRow label="邮箱">
            <span className="text-sm text-ink">{account.email}</span>
          </SettingRow>
        ) : null}
      </SettingsGroup>
      <SettingsGroup title="生成与对话密钥">
        <SettingRow label="密钥来源" description={sourceText}>
          <Badge tone={source.tone}>{source.badge}</Badge>
        </SettingRow>
        {keyState === "account" ? (
          <SettingRow label="生效时机" description="若刚登录，重启应用后即可看到对话模型。" />
        ) : null}
      </SettingsGroup>
      <AppKeys />
      <SettingsGroup title="登录">
        <SettingRow label="退出登录" description={ACCOUNT_TEXT.logout}>
          <Button variant="danger" size="sm" onClick={() => void s.logout()}>
            退出登录
          </Button>
        </SettingRow>
      </SettingsGroup>
    </>
  );
}

/**
 * The account error sits below whichever view is shown, so a failed login and a failed logout can
 * both be reported in the same place. The key list has its own error field and shows it inside its
 * own group.
 */
export function AccountSettingsSection() {
  // Selects just the signed-in flag and the error. When the flag flips, React unmounts one view
  // and mounts the other, but the key list survives because it is held in the store and not in a
  // component.
  const s = useStudioStore((state) => ({ signedIn: state.account.signedIn, accountError: state.accountError }));
  return (
    <div className="flex flex-col gap-5">
      {s.signedIn ? <SignedIn /> : <SignedOut />}
      {s.accountError && isConnectionFailureText(s.accountError) ? (
        <OfflineNote>{ACCOUNT_OFFLINE}</OfflineNote>
      ) : s.accountError ? (
        <Alert>{s.accountError}</Alert>
      ) : null}
    </div>
  );
}
