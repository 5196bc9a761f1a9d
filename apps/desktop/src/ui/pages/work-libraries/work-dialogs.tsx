/*
 * Supplies the rename and delete dialogs for canvases and storyboards. Each one wraps a shared
 * prompt or confirmation, calls the matching store action with the work's id, and closes once that
 * action settles, whether it succeeded or failed. The dialogs keep no state here: the work comes
 * from the opener, and the busy ids come from the store.
 */
import type { CanvasSummary, StoryboardSummary } from "@tamsora/core";
import { ConfirmDialog, TitlePromptDialog } from "../../kit";
import { useStudioStore } from "../../store/react";

interface WorkDialogProps<T> {
  work: T;
  onClose(): void;
}

export function RenameCanvasDialog({ work, onClose }: WorkDialogProps<CanvasSummary>) {
  const renameCanvas = useStudioStore((state) => state.renameCanvas);
  return (
    <TitlePromptDialog
      title="重命名画布"
      description="只改标题（档文件名会随之更新）；节点、连线与运行记录都不受影响。"
      confirmLabel="保存"
      initial={work.title}
      onClose={onClose}
      onConfirm={(title) => void renameCanvas(work.id, title).finally(onClose)}
    />
  );
}

export function DeleteCanvasDialog({ work, onClose }: WorkDialogProps<CanvasSummary>) {
  // One busy id covers all canvases, so it is compared with this work's id; activity on another
  // canvas does not mark this dialog as busy.
  const { busyCanvasId, deleteCanvas } = useStudioStore((state) => ({
    busyCanvasId: state.busyCanvasId,
    deleteCanvas: state.deleteCanvas,
  }));
  return (
    <ConfirmDialog
      danger
      busy={busyCanvasId === work.id}
      title={`删除画布「${work.title}」`}
      description="只删除这一档画布文档（节点与连线一并消失）；画布引用过的资产与任务记录不受影响。此动作不可撤销。"
      confirmLabel="删除画布"
      onClose={onClose}
      onConfirm={() => void deleteCanvas(work.id).finally(onClose)}
    />
  );
}

export function RenameStoryboardDialog({ work, onClose }: WorkDialogProps<StoryboardSummary>) {
  const renameStoryboard = useStudioStore((state) => state.renameStoryboard);
  // The prompt also edits the episode here. When it hands back none, 0 is sent, the value
  // sortStoryboardSummaries treats as having no episode.
  return (
    <TitlePromptDialog
      title="重命名故事板"
      description="只改标题与集号（档文件名会随标题更新）；面板数据不受影响。"
      confirmLabel="保存"
      initial={work.title}
      episodeField
      initialEpisode={work.episode}
      onClose={onClose}
      onConfirm={(title, episode) => void renameStoryboard(work.id, title, episode ?? 0).finally(onClose)}
    />
  );
}

export function DeleteStoryboardDialog({ work, onClose }: WorkDialogProps<StoryboardSummary>) {
  // As with canvases, the shared busy id counts only when it names this storyboard.
  const { busyStoryboardId, deleteStoryboard } = useStudioStore((state) => ({
    busyStoryboardId: state.busyStoryboardId,
    deleteStoryboard: state.deleteStoryboard,
  }));
  return (
    <ConfirmDialog
      danger
      busy={busyStoryboardId === work.id}
      title={`删除故事板「${work.title}」`}
      description="只删除这一档故事板文档（面板数据一并消失）。此动作不可撤销。"
      confirmLabel="删除故事板"
      onClose={onClose}
      onConfirm={() => void deleteStoryboard(work.id).finally(onClose)}
    />
  );
}
