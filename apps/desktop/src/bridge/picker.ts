// The dialog the shell asks for in a `shell.dialog` frame, drawn in a shadow root so the page's
// styles neither reach it nor suffer from it.

export interface DialogFrame {
  id: string;
  kind: "open" | "save";
  home: string;
  directory?: boolean;
  multiple?: boolean;
  defaultPath?: string;
  message?: string;
  createFolders?: boolean;
}

interface Entry {
  name: string;
  directory: boolean;
}

type Post = (path: string, body: unknown) => Promise<unknown>;

const STYLE = `
:host { all: initial; }
.backdrop { position: fixed; inset: 0; background: rgba(0,0,0,.45); display: flex; align-items: center;
  justify-content: center; z-index: 2147483647; font: 13px system-ui, sans-serif; }
.box { background: #fff; color: #1c1b19; width: 560px; max-height: 70vh; display: flex; flex-direction: column;
  border-radius: 10px; padding: 14px; gap: 8px; box-shadow: 0 12px 40px rgba(0,0,0,.35); }
.path { font-family: monospace; word-break: break-all; }
.list { overflow: auto; min-height: 200px; border: 1px solid #ddd; border-radius: 6px; }
.item { padding: 4px 8px; cursor: default; }
.item[aria-selected="true"] { background: #dbe7ff; }
.row { display: flex; gap: 8px; justify-content: flex-end; }
input { flex: 1; }
`;

function parentOf(path: string): string {
  const trimmed = path.replace(/[\\/]+$/, "");
  const cut = Math.max(trimmed.lastIndexOf("/"), trimmed.lastIndexOf("\\"));
  return cut <= 0 ? trimmed.slice(0, cut + 1) || "/" : trimmed.slice(0, cut);
}

function joinPath(dir: string, name: string): string {
  return dir.endsWith("/") || dir.endsWith("\\") ? dir + name : `${dir}/${name}`;
}

function button(text: string, onClick: () => void): HTMLButtonElement {
  const element = document.createElement("button");
  element.textContent = text;
  element.addEventListener("click", onClick);
  return element;
}

/** Draws the picker; it answers the shell once, with the chosen absolute paths or none. */
export function showPicker(frame: DialogFrame, post: Post): void {
  const host = document.createElement("div");
  host.setAttribute("data-tamsora-dialog", frame.id);
  const root = host.attachShadow({ mode: "open" });
  const style = document.createElement("style");
  style.textContent = STYLE;
  const backdrop = document.createElement("div");
  backdrop.className = "backdrop";
  const box = document.createElement("div");
  box.className = "box";
  box.setAttribute("role", "dialog");
  backdrop.append(box);
  root.append(style, backdrop);
  document.documentElement.append(host);

  const saving = frame.kind === "save";
  const start = frame.defaultPath ?? frame.home;
  let dir = saving ? parentOf(start) : start;
  const chosen = new Set<string>();
  let answered = false;

  const message = document.createElement("div");
  message.textContent = frame.message ?? (saving ? "另存为" : frame.directory ? "选择文件夹" : "选择文件");
  const where = document.createElement("div");
  where.className = "path";
  const list = document.createElement("div");
  list.className = "list";
  list.setAttribute("role", "listbox");
  const nameInput = document.createElement("input");
  nameInput.value = saving ? start.slice(parentOf(start).length).replace(/^[\\/]/, "") : "";
  const error = document.createElement("div");

  const finish = (paths: string[]) => {
    if (answered) return;
    answered = true;
    host.remove();
    void post("/shell/dialog/answer", { id: frame.id, paths });
  };

  const render = async () => {
    where.textContent = dir;
    chosen.clear();
    list.replaceChildren();
    let entries: Entry[] = [];
    try {
      entries = (await post("/shell/dialog/list", { id: frame.id, path: dir })) as Entry[];
      error.textContent = "";
    } catch (failure) {
      error.textContent = failure instanceof Error ? failure.message : String(failure);
    }
    for (const entry of entries) {
      if (frame.directory && !entry.directory) continue;
      const item = document.createElement("div");
      item.className = "item";
      item.setAttribute("role", "option");
      item.textContent = entry.directory ? `📁 ${entry.name}` : entry.name;
      const path = joinPath(dir, entry.name);
      item.addEventListener("click", () => {
        if (!frame.multiple) {
          chosen.clear();
          for (const other of list.children) other.setAttribute("aria-selected", "false");
        }
        if (chosen.has(path)) chosen.delete(path);
        else chosen.add(path);
        item.setAttribute("aria-selected", String(chosen.has(path)));
        if (saving && !entry.directory) nameInput.value = entry.name;
      });
      item.addEventListener("dblclick", () => {
        if (entry.directory) {
          dir = path;
          void render();
        } else if (!saving && !frame.directory) finish([path]);
      });
      list.append(item);
    }
  };

  const actions = document.createElement("div");
  actions.className = "row";
  actions.append(
    button("上一级", () => {
      dir = parentOf(dir);
      void render();
    }),
  );
  if (frame.createFolders || saving || frame.directory) {
    actions.append(
      button("新建文件夹", async () => {
        const name = nameInput.value.trim();
        if (!name) return;
        try {
          dir = (await post("/shell/dialog/mkdir", { id: frame.id, path: dir, name })) as string;
          nameInput.value = "";
          void render();
        } catch (failure) {
          error.textContent = failure instanceof Error ? failure.message : String(failure);
        }
      }),
    );
  }
  actions.append(
    button("取消", () => finish([])),
    button(saving ? "保存" : "确定", () => {
      if (saving) {
        const name = nameInput.value.trim();
        if (name) finish([joinPath(dir, name)]);
        return;
      }
      finish(chosen.size > 0 ? [...chosen] : frame.directory ? [dir] : []);
    }),
  );
  box.append(message, where, list, nameInput, error, actions);
  void render();
}
