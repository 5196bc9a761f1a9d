/*
 * Lays out the model access page: the providers editor on top, then the list of chat models and
 * the list of generation models. Data comes from the store, and the page component hands the
 * editor its values and callbacks, while the two lists select their own slices. Generation models
 * are requested on mount if they have not been loaded yet; the chat models are read from the store
 * without a request from here. Errors of the two catalogs appear above the editor, and save errors
 * are passed into it.
 */
import { sameModelRef, TAMSORA_SERVICE_BASE_URL } from "@tamsora/core";
import { useEffect } from "react";
import { Alert, Badge, SettingRow, SettingsGroup, Spinner } from "../../kit";
import {
  chatModelListState,
  describeModelCapabilities,
  generationModelRows,
  groupModelsByModality,
  MODEL_CATEGORIES,
  MODEL_CATEGORY_LABELS,
} from "../../shared/model-lists";
import { useStudioStore } from "../../store/react";
import { MODEL_ACCESS_TEXT } from "./messages";
import { ChatProvidersEditor } from "./providers-editor";

/**
 * Shows one of three bodies: a spinner while the list is empty and being read, a note when it is
 * empty and nothing is under way, or the models by category. A list that already has models stays
 * visible during a new read, because the spinner also requires it to be empty.
 */
function ChatModels() {
  // Counts are taken inside the selector, so the component receives numbers and not the arrays.
  // For pinned, a project without settings or with an empty agentModel does not count: of three
  // projects with "z/m", "" and no settings, the result is 1.
  const s = useStudioStore((state) => ({
    models: state.models,
    providers: state.modelAccess.providers.length,
    defaultModel: state.defaultModel,
    pinned: state.projects.filter((project) => Boolean(project.settings?.agentModel)).length,
    // A provider's save restarts the agent core, whose list is read again once it is up: until that
    // answers, the list is being read, not missing.
    reading:
      state.savingModelAccess || state.modelsReading || state.status?.agent.state === "starting" || state.restarting,
  }));
  // Grouped once for both the headings and the rows. Categories with no model are filtered out
  // below, so no heading stands over an empty list.
  const groups = groupModelsByModality(s.models);
  return (
    <SettingsGroup title="对话模型">
      <p className="py-2 text-xs text-ink-muted">{MODEL_ACCESS_TEXT.chatModelsNote(TAMSORA_SERVICE_BASE_URL)}</p>
      {/* The providers' editor chooses the default once there is a provider or a model: said once, there. */}
      {s.providers > 0 || s.models.length > 0 ? null : (
        <SettingRow
          label="默认模型"
          description={`新对话默认使用的模型；项目可在项目设置里单独指定（当前 ${s.pinned} 个项目已单独指定）。`}
        >
          <span className="font-mono text-xs text-ink">{s.defaultModel || "未指定"}</span>
        </SettingRow>
      )}
      {s.models.length === 0 && s.reading ? (
        <p role="status" data-chat-models-reading="" className="flex items-center gap-2 py-2 text-xs text-ink-muted">
          <Spinner className="size-3.5" />
          {MODEL_ACCESS_TEXT.readingChatModels}
        </p>
      ) : s.models.length === 0 ? (
        <p className="py-2 text-xs text-ink-faint">{MODEL_ACCESS_TEXT.noChatModels}</p>
      ) : (
        MODEL_CATEGORIES.filter((category) => groups[category].length > 0).map((category) => (
          <div key={category} className="flex flex-col">
            <h4 className="pt-3 text-[11px] font-medium text-ink-faint">
              {`${MODEL_CATEGORY_LABELS[category]} · ${groups[category].length}`}
            </h4>
            {groups[category].map((model) => (
              <SettingRow
                key={model.id}
                label={model.name || model.id}
                description={`${model.provider} · ${describeModelCapabilities(model)}`}
              >
                {sameModelRef(model.id, s.defaultModel) ? <Badge tone="ok">默认</Badge> : null}
              </SettingRow>
            ))}
          </div>
        ))
      )}
    </SettingsGroup>
  );
}

/**
 * Lists what generationModelRows makes of the store's models, under a note that says where the
 * list came from.
 */
function GenerationModels() {
  const s = useStudioStore((state) => ({
    genModels: state.genModels,
    adapter: state.genModelsAdapter,
    source: state.genModelsSource,
    hasKey: state.generationCredentials.hasApiKey,
  }));
  const rows = generationModelRows(s.genModels);
  // The adapter the store reports wins. Before it reports one, a stored key stands in as the sign
  // of a real channel, and no key means "mock".
  const adapter = s.adapter ?? (s.hasKey ? "tamsora" : "mock");
  // The source is tested first, so a list from the catalog gets the counting note whatever the
  // adapter is. With another source, no adapter and a stored key, the adapter becomes "tamsora"
  // and the note says that the catalog can't be read just now; without the key it says that no
  // real channel is connected.
  const note =
    s.source === "catalog"
      ? `来自生成服务的模型目录，只列能生成的类型；共 ${rows.length} 条。`
      : adapter === "tamsora"
        ? MODEL_ACCESS_TEXT.genCatalogUnread
        : MODEL_ACCESS_TEXT.genCatalogNone;
  return (
    <SettingsGroup title="生成模型">
      <p className="py-2 text-xs text-ink-muted">{note}</p>
      {rows.length === 0 ? (
        <p className="py-2 text-xs text-ink-faint">没有可用的生成模型条目。</p>
      ) : (
        rows.map((row) => {
          // Used twice: as the truncated line and as its tooltip, so a long note can still be read
          // in full.
          const text = [MODEL_CATEGORY_LABELS[row.kind], row.note, row.source].join(" · ");
          return (
            <SettingRow
              key={row.id}
              label={row.id}
              description={
                <span className="block truncate" title={text}>
                  {text}
                </span>
              }
            />
          );
        })
      )}
    </SettingsGroup>
  );
}

/**
 * Binds the store to the providers editor, which itself reads nothing from the store and works
 * through the props given here.
 */
export function ModelAccessSettings() {
  // The whole object goes to chatModelListState, so modelsLoaded, modelFetchFailures and status
  // matter although nothing else in this component reads them. Check that helper before dropping a
  // field.
  const s = useStudioStore((state) => ({
    models: state.models,
    modelsLoaded: state.modelsLoaded,
    modelFetchFailures: state.modelFetchFailures,
    modelsError: state.modelsError,
    status: state.status,
    genModelsLoaded: state.genModelsLoaded,
    genModelsError: state.genModelsError,
    modelAccess: state.modelAccess,
    saving: state.savingModelAccess,
    error: state.modelAccessError,
    notice: state.modelAccessNotice,
    credentials: state.generationCredentials,
    savingCredentials: state.savingGenerationCredentials,
    credentialsError: state.generationCredentialsError,
    refreshGenModels: state.refreshGenModels,
    setChatProvider: state.setChatProvider,
    removeChatProvider: state.removeChatProvider,
    setDefaultChatModel: state.setDefaultChatModel,
    dismissModelAccessNotice: state.dismissModelAccessNotice,
    setGenerationCredentials: state.setGenerationCredentials,
  }));
  const { genModelsLoaded, refreshGenModels } = s;
  // Runs again when genModelsLoaded changes, so a store that resets the flag to false gets a new
  // request while the page is open. A failed read that leaves the flag false does not start a
  // loop, since neither dependency has changed.
  useEffect(() => {
    if (!genModelsLoaded) void refreshGenModels();
  }, [genModelsLoaded, refreshGenModels]);

  return (
    <div className="flex flex-col gap-5">
      <p className="text-xs text-ink-muted">{MODEL_ACCESS_TEXT.intro}</p>
      {s.modelsError ? <Alert>{`模型目录读取失败：${s.modelsError}`}</Alert> : null}
      {s.genModelsError ? <Alert>{`生成模型目录读取失败：${s.genModelsError}（下方改用内置能力表）`}</Alert> : null}
      <ChatProvidersEditor
        chatList={chatModelListState(s)}
        providers={s.modelAccess.providers}
        currentDefault={s.modelAccess.defaultModel}
        modelRefs={s.models.map((model) => model.id)}
        saving={s.saving}
        error={s.error}
        notice={s.notice}
        onDismissNotice={s.dismissModelAccessNotice}
        onSave={(request) => s.setChatProvider(request)}
        onRemove={(id) => s.removeChatProvider(id)}
        onSetDefault={(ref) => void s.setDefaultChatModel(ref)}
        credentials={s.credentials}
        savingCredentials={s.savingCredentials}
        credentialsError={s.credentialsError}
        onSetGenerationCredentials={(change) => void s.setGenerationCredentials(change)}
      />
      <ChatModels />
      <GenerationModels />
    </div>
  );
}
