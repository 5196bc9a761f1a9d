// The dialog window: one dialog of the shell, drawn by the same picker as the page's, on a host name
// of its own that no script of the page can reach. It learns its dialog and theme on its socket and
// closes once the shell says the dialog is over.
import "./dialog-no-eval";
import { DIALOG_WINDOW_ROUTES, type DialogWindowOpening, type ShellDialogEntry } from "@tamsora/core";
import { StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import {
  followSystemScheme,
  systemPrefersDark,
  writeAccent,
  writeThemeMode,
  writeVisualTheme,
} from "./app/document-theme";
import { FilePickerDialog, type PickerHost, titleOf } from "./frame/file-picker/picker-dialog";
import "./styles.css";

async function post(path: string, body: unknown): Promise<unknown> {
  const response = await fetch(path, {
    method: "POST",
    headers: { "content-type": "application/json" },
    credentials: "same-origin",
    body: JSON.stringify(body),
  });
  const reply = (await response.json().catch(() => ({ ok: false, message: `HTTP ${response.status}` }))) as {
    ok: boolean;
    message?: string;
    value?: unknown;
  };
  if (!reply.ok) throw new Error(reply.message ?? `HTTP ${response.status}`);
  return reply.value;
}

const windowHost: PickerHost = {
  list: async (id, path) => (await post(DIALOG_WINDOW_ROUTES.list, { id, path })) as ShellDialogEntry[],
  mkdir: async (id, parent, name) => String(await post(DIALOG_WINDOW_ROUTES.mkdir, { id, path: parent, name })),
  async answer(id, paths, replace) {
    await post(DIALOG_WINDOW_ROUTES.answer, { id, paths, replace });
  },
};

function DialogWindow({ opening }: { opening: DialogWindowOpening }) {
  const [done, setDone] = useState(false);
  if (done) return null;
  // The shell closes the window once the answer has landed; until then nothing more is drawn.
  return (
    <FilePickerDialog
      request={opening.request}
      dialogs={windowHost}
      projectFolder={opening.request.project}
      onDone={() => setDone(true)}
    />
  );
}

function mount(opening: DialogWindowOpening): void {
  const element = document.documentElement;
  writeThemeMode(element, opening.theme.mode, systemPrefersDark());
  writeVisualTheme(element, opening.theme.visual);
  writeAccent(element, opening.theme.accent);
  if (opening.theme.mode === "system") followSystemScheme(element);
  document.title = titleOf(opening.request);
  const root = document.getElementById("root");
  if (!root) return;
  createRoot(root).render(
    <StrictMode>
      <DialogWindow opening={opening} />
    </StrictMode>,
  );
}

function open(): void {
  const id = new URLSearchParams(location.search).get("id") ?? "";
  const socket = new WebSocket(`ws://${location.host}${DIALOG_WINDOW_ROUTES.events}?id=${encodeURIComponent(id)}`);
  let mounted = false;
  socket.addEventListener("message", (message) => {
    const frame = JSON.parse(String(message.data)) as DialogWindowOpening | { closed: true };
    if ("closed" in frame) window.close();
    else if (!mounted) {
      mounted = true;
      mount(frame);
    }
  });
  // A dialog over, refused or left by a shell that went: the window has nothing more to show.
  socket.addEventListener("close", () => window.close());
}

open();
