import { unsupportedAttachmentReasons } from "../store/chat/chat-view-model";
import type { StudioStore } from "../store/store";

// What the home page does with a submission and with files: the page keeps the text and the pending
// files, the store does the work.

export interface HomeDraft {
  text: string;
  targetProjectId?: string;
  pendingFiles: readonly File[];
  /** The skill of the chosen quick start, for a new project only. */
  skill?: string;
}

/** Whether "开始创作" can run: files count only where the submission carries them. */
export function homeCanSubmit(draft: HomeDraft, attachmentCount: number): boolean {
  if (draft.text.trim() !== "") return true;
  return draft.targetProjectId === undefined ? draft.pendingFiles.length > 0 : attachmentCount > 0;
}

/**
 * Files dropped or pasted on the home page. With a target they become the target project's assets
 * at once; without one the unreadable ones are refused where they were dropped and the rest wait for
 * the project that the submission makes. Answers the new pending list.
 */
export function takeHomeFiles(
  store: StudioStore,
  files: readonly File[],
  how: "drop" | "paste",
  draft: Pick<HomeDraft, "targetProjectId" | "pendingFiles">,
): readonly File[] {
  const state = store.getState();
  if (draft.targetProjectId !== undefined) {
    void state.importAttachments(files, how);
    return draft.pendingFiles;
  }
  const refused = unsupportedAttachmentReasons(files);
  for (const { file, reason } of refused) state.pushInputError(`${file.name}：${reason}`);
  const refusedNames = new Set(refused.map((entry) => entry.file.name));
  return [...draft.pendingFiles, ...files.filter((file) => !refusedNames.has(file.name))];
}

/**
 * Runs one submission. Answers true when the draft was handed on, so the page can empty it; a failed
 * creation keeps the text and the files, with its reason in the store's project action error.
 */
export async function submitHomeDraft(store: StudioStore, draft: HomeDraft): Promise<boolean> {
  const state = store.getState();
  if (!homeCanSubmit(draft, state.attachments.length)) return false;
  if (draft.targetProjectId !== undefined) {
    if (draft.targetProjectId !== state.activeProjectId) await state.selectProject(draft.targetProjectId);
    store.getState().setRoute("chat");
    await store.getState().sendPrompt(draft.text);
    return true;
  }
  return state.startCreation({
    text: draft.text,
    ...(draft.skill === undefined ? {} : { skill: draft.skill }),
    ...(draft.pendingFiles.length > 0 ? { files: [...draft.pendingFiles] } : {}),
  });
}
