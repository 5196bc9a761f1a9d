import type { ShellDialogRequest } from "@tamsora/core";
import { useEffect, useState } from "react";
import { useStudioStore } from "../../store/react";
import { FilePickerDialog } from "./picker-dialog";

/**
 * Draws in the page the dialogs the shell asks the page for, one at a time in the order asked. Only a
 * page in the default browser is asked: where the shell opened the app window, dialogs open in
 * windows of their own.
 */
export function ShellFilePicker() {
  const { host, projectFolder } = useStudioStore((state) => ({
    host: state.host,
    projectFolder: state.projects.find((project) => project.id === state.activeProjectId)?.rootPath,
  }));
  const [queue, setQueue] = useState<ShellDialogRequest[]>([]);
  useEffect(() => host?.dialogs.onRequest((request) => setQueue((asked) => [...asked, request])), [host]);
  const current = queue[0];
  if (!host || !current) return null;
  return (
    <FilePickerDialog
      key={current.id}
      request={current}
      dialogs={host.dialogs}
      projectFolder={projectFolder}
      onDone={() => setQueue((asked) => asked.filter((request) => request.id !== current.id))}
    />
  );
}
