/*
 * Edits the chat providers and the built-in generation credentials from props alone; the store is
 * not touched here. The editor shows the built-in card, the stored providers, a slot for adding or
 * editing, and the default model picker. That slot moves from an add row to a choice of spec and
 * then to the form, whose text becomes a request through providerSaveRequest. Local state holds
 * drafts and open prompts, while saved values return through the props. The saving flags lock the
 * controls while a change is under way.
 */
import { isModelRefOfChannel, TAMSORA_SERVICE_BASE_URL } from "@tamsora/core";
import { ChevronDown } from "lucide-react";
import { useEffect, useState } from "react";
import { Alert, Badge, Button, cx, Field, Input, SettingRow, SettingsGroup, Textarea } from "../../kit";
import { ModelPicker } from "../../parts/model-picker";
import { type ModelListState, modelListStatusText } from "../../shared/model-lists";
import type { ChatProviderView, GenerationCredentialsView } from "../../store/state";
import { MODEL_ACCESS_TEXT, PROVIDER_SPECS } from "./messages";
import {
  NEW_PROVIDER_FORM,
  type ProviderForm,
  type ProviderSpec,
  providerFormFor,
  providerSaveRequest,
} from "./provider-form";

/**
 * Drops the scheme and path of the service address for display. It is worked out once when the
 * module loads, so the constant has to be a complete URL: the URL constructor throws on anything
 * else.
 */
const SERVICE_HOST = new URL(TAMSORA_SERVICE_BASE_URL).host;

/**
 * Derived from the form's own builder, so the two can't drift apart. NonNullable removes the
 * undefined of an incomplete form, which makes callers test for it before they call onSave.
 */
type SaveRequest = NonNullable<ReturnType<typeof providerSaveRequest>>;
/**
 * The two fields are saved separately, each when it loses focus, so changing the address sends no
 * key and changing the key sends no address.
 */
type CredentialsChange = { apiBase: string } | { apiKey: string };

/**
 * Shared by the built-in card and the whole editor, which passes its props straight on to the
 * card.
 */
interface CredentialsProps {
  /** Why the chat model list is empty, as every page says it; none while it has models. */
  chatList?: ModelListState;
  credentials: GenerationCredentialsView;
  savingCredentials: boolean;
  credentialsError?: string;
  onSetGenerationCredentials: (change: CredentialsChange) => void;
}

/** The built-in card's chat row: green only while the built-in catalog gives the chat its models. */
function BuiltinChatRow({ custom, chatList }: { custom: boolean; chatList?: ModelListState }) {
  // One custom provider is enough to take over the chat, so the state of the built-in list no
  // longer matters and is not looked at.
  if (custom) {
    return (
      <SettingRow label="对话" description={MODEL_ACCESS_TEXT.builtinChatCustom}>
        <Badge tone="accent" data-builtin-chat="custom">
          由自定义接管
        </Badge>
      </SettingRow>
    );
  }
  // Without a chatList there is nothing to report, so empty stays undefined and the row ends at
  // the green badge. With one, the badge takes its label and turns to the warning tone.
  const empty = chatList ? modelListStatusText(chatList) : undefined;
  // Inside 模型访问 the way to mend an empty list is on this page, not a page to go to.
  const hint = chatList?.kind === "unconfigured" ? MODEL_ACCESS_TEXT.builtinChatNone : empty?.hint;
  // The hint may be missing even when the badge warns; the description then falls back to the
  // sentence about the built-in catalog.
  return (
    <SettingRow label="对话" description={hint ?? MODEL_ACCESS_TEXT.builtinChatOwn}>
      {empty ? (
        <Badge tone="warn" data-builtin-chat={chatList?.kind}>
          {empty.label}
        </Badge>
      ) : (
        <Badge tone="ok" data-builtin-chat="builtin">
          使用内置目录
        </Badge>
      )}
    </SettingRow>
  );
}

/**
 * Holds the drafts of the generation address and key. Both are sent on blur, so there is no save
 * button, and typing alone changes nothing outside the card.
 */
export function BuiltinProviderCard({
  providersCount,
  chatList,
  credentials,
  savingCredentials,
  credentialsError,
  onSetGenerationCredentials,
}: CredentialsProps & { providersCount: number }) {
  // A missing address becomes "", so the draft stays a controlled value and the comparison on blur
  // has one form of "not set".
  const storedBase = credentials.apiBase ?? "";
  const [base, setBase] = useState(storedBase);
  // Starts empty even when a key is stored: the card knows just a hint of it, which it shows in
  // the description.
  const [key, setKey] = useState("");
  // Brings the draft back in line when the stored address changes, after a save or from elsewhere.
  // It depends on the string and not on the credentials object, so a new object with the same
  // address does not wipe what is being typed. If a save fails and the address stays the same, the
  // typed text remains for another try.
  useEffect(() => setBase(storedBase), [storedBase]);
  const custom = providersCount > 0;
  return (
    <div className="my-2 flex flex-col rounded-control border border-line px-3">
      <div className="flex items-center gap-2 py-2.5">
        <span className="text-sm font-semibold text-ink">Tamsora</span>
        <Badge tone="accent">内置</Badge>
        <span className="ml-auto font-mono text-[11px] text-ink-faint">{SERVICE_HOST}</span>
      </div>
      <BuiltinChatRow custom={custom} chatList={chatList} />
      <div className="border-t border-line pt-2 text-xs text-ink-muted">{MODEL_ACCESS_TEXT.generationIntro}</div>
      <SettingRow
        label="当前渠道"
        description={credentials.hasApiKey ? MODEL_ACCESS_TEXT.channelReal : MODEL_ACCESS_TEXT.channelMock}
      >
        {credentials.hasApiKey ? <Badge tone="ok">真实生成</Badge> : <Badge tone="warn">离线占位</Badge>}
      </SettingRow>
      <SettingRow label="接口地址" description={MODEL_ACCESS_TEXT.apiBase(SERVICE_HOST)}>
        {/* The kit's field fills its box; the box sets the width, so the whole built-in address shows. */}
        <div className="w-64">
          <Input
            aria-label="生成接口地址"
            value={base}
            placeholder={TAMSORA_SERVICE_BASE_URL}
            disabled={savingCredentials}
            onChange={(event) => setBase(event.target.value)}
            onBlur={() => {
              // Compares the trimmed text with the stored address, so leaving the field unchanged
              // or with extra spaces sends nothing. Clearing a stored address does send "", which
              // is how the user goes back to the built-in default.
              const next = base.trim();
              if (next !== storedBase) onSetGenerationCredentials({ apiBase: next });
            }}
            className="h-7 text-xs"
          />
        </div>
      </SettingRow>
      <SettingRow
        label="API 密钥"
        description={
          credentials.hasApiKey
            ? `已配置（${credentials.apiKeyHint ?? ""}）。整段重填即覆盖。`
            : MODEL_ACCESS_TEXT.keyMissing
        }
      >
        <div className="w-64">
          <Input
            type="password"
            aria-label="生成 API 密钥"
            autoComplete="off"
            value={key}
            placeholder={credentials.hasApiKey ? "已配置（重填即覆盖）" : "粘贴 API Key"}
            disabled={savingCredentials}
            onChange={(event) => setKey(event.target.value)}
            onBlur={() => {
              // Read before the field is cleared, because the request below needs the value.
              const next = key.trim();
              // The key goes to the host and nowhere else: the field forgets it at once.
              setKey("");
              // A blank field sends nothing, so passing through it with Tab does not overwrite the
              // stored key. It also means that a key can't be removed from here, just replaced.
              if (next) onSetGenerationCredentials({ apiKey: next });
            }}
            className="h-7 text-xs"
          />
        </div>
      </SettingRow>
      {credentialsError ? <Alert className="mb-2">{`生成凭据保存失败：${credentialsError}`}</Alert> : null}
    </div>
  );
}

/** A model reference split at its first "/" (not a leading one) into provider and model. */
function referenceEntry(reference: string) {
  // "z/glm-4.7" gives provider "z" and model "glm-4.7", and "a/b/c" gives "a" and "b/c". With
  // "glm-4.7" the index is -1 and with "/x" it is 0; both fail the test above zero, so the
  // provider is "" and the whole text is the model.
  const slash = reference.indexOf("/");
  const provider = slash > 0 ? reference.slice(0, slash) : "";
  const model = slash > 0 ? reference.slice(slash + 1) : reference;
  // The id stays the complete reference, since that is what gets picked and stored; the split
  // parts are extra data for the picker.
  return { id: reference, name: reference, provider, model };
}

/**
 * Turns plain references into picker entries and treats an unset default as the automatic choice,
 * both on the button and in the picker.
 */
export function DefaultChatModelPicker({
  value,
  options,
  disabled,
  onChange,
}: {
  /**
   * Undefined and "" mean the same here: the button shows the automatic text for both, and the
   * picker is given undefined.
   */
  value?: string;
  options: readonly string[];
  disabled: boolean;
  /**
   * The type admits undefined, the same value that stands for "no fixed default" coming in, so a
   * handler must accept it as well as a reference.
   */
  onChange: (modelRef: string | undefined) => void;
}) {
  const trigger = (
    <button
      type="button"
      disabled={disabled}
      aria-label="默认模型"
      className="inline-flex h-7 max-w-64 items-center gap-1.5 rounded-control border border-line bg-surface px-2.5 text-xs text-ink hover:bg-hover disabled:opacity-50"
    >
      <span className="truncate">{value || "（自动：第一个可用模型）"}</span>
      <ChevronDown aria-hidden="true" className="size-3.5 shrink-0 text-ink-faint" />
    </button>
  );
  // All five kinds are named in the filter. The entries are built from references alone and carry
  // no capability data, so nothing here could tell a text model from another kind.
  return (
    <ModelPicker
      only={["text", "multimodal", "image", "video", "audio"]}
      value={value || undefined}
      models={options.map(referenceEntry)}
      fallbackLabel="自动（第一个可用模型）"
      fallbackHint="自动选用第一个可用模型"
      contentClassName="w-80"
      trigger={trigger}
      onPick={onChange}
    />
  );
}

/**
 * Fully controlled: each keystroke hands a whole new form to the parent, which keeps it. The id
 * can be edited just while the provider is new, as it identifies the stored entry afterwards. The
 * save button stays disabled until providerSaveRequest accepts the form, so the button and the
 * save itself follow one rule.
 */
function ProviderFormBox({
  form,
  saving,
  onChange,
  onCancel,
  onSave,
}: {
  form: ProviderForm;
  saving: boolean;
  onChange: (form: ProviderForm) => void;
  onCancel: () => void;
  onSave: () => void;
}) {
  // Supplies the hint and the placeholders of the chosen spec. Switching the spec changes those
  // texts and keeps whatever has been typed.
  const preset = PROVIDER_SPECS[form.spec];
  // Merges into the form of the current render. Change several fields with one patch: two calls in
  // the same handler would both start from the old form, and the second would undo the first.
  const set = (patch: Partial<ProviderForm>) => onChange({ ...form, ...patch });
  const fieldClass = "h-8 text-xs";
  return (
    <div className="my-2 flex flex-col gap-3 rounded-control border border-line p-3 text-xs" data-provider-form="">
      <div className="flex flex-col gap-1.5">
        <span className="font-medium text-ink-muted">接口规范</span>
        <div className="flex gap-1">
          {(Object.keys(PROVIDER_SPECS) as ProviderSpec[]).map((spec) => (
            <Button
              key={spec}
              size="sm"
              variant={spec === form.spec ? "primary" : "secondary"}
              aria-pressed={spec === form.spec}
              disabled={saving}
              onClick={() => set({ spec })}
            >
              {PROVIDER_SPECS[spec].label}
            </Button>
          ))}
        </div>
        <span className="text-ink-faint">{preset.hint}</span>
      </div>
      <Field label={`供应商 ID（唯一标识${form.isNew ? "，不可重复" : "，已定型不可改"}）`}>
        <Input
          value={form.id}
          placeholder="z"
          disabled={saving || !form.isNew}
          onChange={(e) => set({ id: e.target.value })}
          className={fieldClass}
        />
      </Field>
      <Field label={<>显示名（可选）</>}>
        <Input
          value={form.name}
          placeholder={preset.name}
          disabled={saving}
          onChange={(e) => set({ name: e.target.value })}
          className={fieldClass}
        />
      </Field>
      <Field label={<>接口地址（API 地址）</>}>
        <Input
          value={form.baseURL}
          placeholder={preset.baseURL}
          disabled={saving}
          onChange={(e) => set({ baseURL: e.target.value })}
          className={fieldClass}
        />
      </Field>
      <Field label={`API 密钥${!form.isNew && form.apiKey === "" ? "（留空即不改动已存的密钥）" : ""}`}>
        <Input
          type="password"
          autoComplete="off"
          value={form.apiKey}
          placeholder="粘贴 API Key"
          disabled={saving}
          onChange={(e) => set({ apiKey: e.target.value })}
          className={fieldClass}
        />
      </Field>
      <Field
        label={
          <>
            模型清单（每行一个；<code>id</code> 或 <code>id: 显示名</code>）
          </>
        }
      >
        <Textarea
          rows={4}
          value={form.modelsText}
          placeholder={preset.models}
          disabled={saving}
          onChange={(e) => set({ modelsText: e.target.value })}
          className="font-mono text-xs"
        />
      </Field>
      <div className="flex justify-end gap-2">
        <Button variant="ghost" size="sm" disabled={saving} onClick={onCancel}>
          取消
        </Button>
        <Button
          variant="primary"
          size="sm"
          loading={saving}
          disabled={providerSaveRequest(form) === undefined}
          onClick={onSave}
        >
          保存
        </Button>
      </div>
    </div>
  );
}

function providerDescription(provider: ChatProviderView): string {
  const key = provider.hasApiKey ? `密钥 ${provider.apiKeyHint ?? "已配置"}` : "无密钥";
  return [provider.id, provider.baseURL, `${provider.models.length} 个模型`, key].join(" · ");
}

export interface ChatProvidersEditorProps extends CredentialsProps {
  providers: readonly ChatProviderView[];
  /**
   * A model reference, not a provider id; a row gets its default badge when this reference belongs
   * to that provider.
   */
  currentDefault?: string;
  /**
   * The choices of the default model picker. With no providers and no references, the picker's row
   * is left out.
   */
  modelRefs: readonly string[];
  saving: boolean;
  error?: string;
  notice?: string;
  onDismissNotice: () => void;
  /**
   * Must resolve to true for the form to close; false keeps it open with everything typed still
   * there.
   */
  onSave: (request: SaveRequest) => Promise<boolean>;
  /**
   * Resolves without a result, so the row can't tell success from failure; a failure has to arrive
   * through error.
   */
  onRemove: (providerId: string) => Promise<void>;
  onSetDefault: (modelRef: string | undefined) => void;
}

/**
 * Owns the three pieces of local state and decides what the bottom slot shows. An open form comes
 * before the spec choice, and the add row appears when neither is active.
 */
export function ChatProvidersEditor(props: ChatProvidersEditorProps) {
  const { providers, saving } = props;
  // One form serves adding and editing, with isNew telling them apart; undefined means that it is
  // closed. Pressing 编辑 on a row loads that provider into the same slot.
  const [form, setForm] = useState<ProviderForm | undefined>();
  const [choosing, setChoosing] = useState(false);
  // Holds the id of the row that asks for confirmation, so at most one row does: asking on a
  // second row withdraws the first question.
  const [confirming, setConfirming] = useState<string | undefined>();

  // Builds the request again at the moment of saving and stops if the form is closed or
  // incomplete, so it does not rely on the button being disabled.
  const save = async () => {
    const request = form && providerSaveRequest(form);
    if (!request) return;
    if (await props.onSave(request)) setForm(undefined);
  };
  const remove = async (id: string) => {
    await props.onRemove(id);
    // Looks at the current value and not the one from before the wait. If "a" was being removed
    // and the prompt has since moved to "b", it stays on "b"; if it is still on "a", it closes.
    setConfirming((current) => (current === id ? undefined : current));
  };

  return (
    <SettingsGroup title="供应商">
      <p className="py-2 text-xs text-ink-muted">{MODEL_ACCESS_TEXT.providersIntro}</p>
      <BuiltinProviderCard providersCount={providers.length} {...props} />
      {props.notice ? (
        <div role="status" className="flex items-center justify-between gap-2 py-2 text-xs text-ink">
          <span>{props.notice}</span>
          <Button variant="ghost" size="sm" onClick={props.onDismissNotice}>
            关闭
          </Button>
        </div>
      ) : null}
      {props.error ? <Alert className="my-2">{`模型接入操作失败：${props.error}`}</Alert> : null}
      {providers.length === 0 ? (
        <p className="py-2 text-xs text-ink-faint">{MODEL_ACCESS_TEXT.noProviders}</p>
      ) : (
        providers.map((provider) => {
          // Narrows the stored spec to a key of PROVIDER_SPECS, so any value other than "minimax"
          // is shown as openai and the label lookup can't miss. The form does the same when it
          // opens a stored provider.
          const spec = provider.spec === "minimax" ? "minimax" : "openai";
          // The tooltip gives the id even where a display name replaces it in the label, and adds
          // the spec; it leaves out the key.
          const title = [provider.id, PROVIDER_SPECS[spec].label, provider.baseURL, `${provider.models.length} 个模型`];
          return (
            <div key={provider.id} title={title.join(" · ")} data-provider-row={provider.id}>
              <SettingRow
                label={provider.name || provider.id}
                description={<span className="block truncate">{providerDescription(provider)}</span>}
              >
                <Badge tone={spec === "minimax" ? "accent" : "muted"}>{PROVIDER_SPECS[spec].label}</Badge>
                {isModelRefOfChannel(props.currentDefault, provider.id) ? <Badge tone="ok">默认</Badge> : null}
                <Button variant="ghost" size="sm" disabled={saving} onClick={() => setForm(providerFormFor(provider))}>
                  编辑
                </Button>
                {confirming === provider.id ? (
                  <>
                    <Button variant="ghost" size="sm" loading={saving} onClick={() => void remove(provider.id)}>
                      确认删除
                    </Button>
                    <Button variant="ghost" size="sm" disabled={saving} onClick={() => setConfirming(undefined)}>
                      取消
                    </Button>
                  </>
                ) : (
                  <Button variant="ghost" size="sm" disabled={saving} onClick={() => setConfirming(provider.id)}>
                    删除
                  </Button>
                )}
              </SettingRow>
            </div>
          );
        })
      )}
      {form ? (
        <ProviderFormBox
          form={form}
          saving={saving}
          onChange={setForm}
          onCancel={() => setForm(undefined)}
          onSave={() => void save()}
        />
      ) : choosing ? (
        <div className="flex flex-col gap-2 py-3 text-xs">
          <span className="text-ink-muted">{MODEL_ACCESS_TEXT.chooseSpec}</span>
          {(Object.keys(PROVIDER_SPECS) as ProviderSpec[]).map((spec) => (
            <button
              key={spec}
              type="button"
              disabled={saving}
              onClick={() => {
                // Copies the blank form before setting the spec, so the shared constant stays
                // empty for the next provider.
                setForm({ ...NEW_PROVIDER_FORM, spec });
                // Ends the choosing step as the form opens; otherwise cancelling or saving the
                // form would bring back the spec choice instead of the add row.
                setChoosing(false);
              }}
              className={cx(
                "flex flex-col items-start gap-0.5 rounded-control border border-line px-3 py-2 text-left hover:bg-hover",
                "disabled:opacity-50",
              )}
            >
              <span className="text-sm text-ink">{PROVIDER_SPECS[spec].label}</span>
              <span className="text-ink-faint">{PROVIDER_SPECS[spec].hint}</span>
            </button>
          ))}
          <div>
            <Button variant="ghost" size="sm" onClick={() => setChoosing(false)}>
              取消
            </Button>
          </div>
        </div>
      ) : (
        <SettingRow label="添加自定义供应商" description={MODEL_ACCESS_TEXT.addProvider}>
          <Button size="sm" disabled={saving} onClick={() => setChoosing(true)}>
            添加
          </Button>
        </SettingRow>
      )}
      {providers.length > 0 || props.modelRefs.length > 0 ? (
        <SettingRow label="默认模型" description={MODEL_ACCESS_TEXT.defaultModel}>
          <DefaultChatModelPicker
            value={props.currentDefault}
            options={props.modelRefs}
            disabled={saving}
            onChange={props.onSetDefault}
          />
        </SettingRow>
      ) : null}
    </SettingsGroup>
  );
}
