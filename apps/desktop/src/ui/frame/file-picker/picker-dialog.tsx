import type { ShellDialogEntry, ShellDialogRequest, ShellDialogs } from "@tamsora/core";
import { ArrowUp, ChevronRight, FolderKanban, FolderPlus, HardDrive, House } from "lucide-react";
import { type KeyboardEvent, type MouseEvent, useEffect, useId, useMemo, useRef, useState } from "react";
import {
  Button,
  cx,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogTitle,
  FIELD_CLASS,
  IconButton,
  SelectField,
  Switch,
} from "../../kit";
import { errorText } from "../../store/host/host";
import { PICKER_ROW_HEIGHT, PickerList } from "./picker-list";
import { baseName, joinPath, parentPath, pathCrumbs, shownEntries, typeAheadIndex } from "./picker-model";
import { PICKER_TEXT } from "./picker-text";

// Letters typed within this long of each other make one name to jump to.
const TYPE_AHEAD_MS = 800;

interface Listing {
  path: string;
  entries?: ShellDialogEntry[];
  error?: string;
}

/** What a dialog calls on the shell: the page's bridge, or the dialog window's own host. */
export type PickerHost = Pick<ShellDialogs, "list" | "mkdir" | "answer">;

interface FilePickerDialogProps {
  request: ShellDialogRequest;
  dialogs: PickerHost;
  projectFolder: string | undefined;
  onDone(): void;
}

export function titleOf(request: ShellDialogRequest): string {
  if (request.kind === "save") return PICKER_TEXT.save;
  return request.directory ? PICKER_TEXT.openFolder : PICKER_TEXT.openFile;
}

/** One dialog: it browses through the shell's listing and answers the shell exactly once. */
export function FilePickerDialog({ request, dialogs, projectFolder, onDone }: FilePickerDialogProps) {
  const saving = request.kind === "save";
  const foldersOnly = !saving && request.directory === true;
  const multiple = !saving && !foldersOnly && request.multiple === true;
  const filters = foldersOnly ? [] : (request.filters ?? []);
  const start = request.defaultPath ?? request.home;

  const [dir, setDir] = useState(() => (saving ? parentPath(start) : start));
  const [listing, setListing] = useState<Listing>({ path: dir });
  const [activeName, setActiveName] = useState<string>();
  const [chosen, setChosen] = useState<ReadonlySet<string>>(() => new Set());
  const [showHidden, setShowHidden] = useState(false);
  const [filterIndex, setFilterIndex] = useState(0);
  const [name, setName] = useState(() => (saving ? baseName(start) : ""));
  const [newFolder, setNewFolder] = useState<string>();
  const [mkdirError, setMkdirError] = useState<string>();
  // The path of an existing file a save would replace, while the dialog asks whether to.
  const [replacing, setReplacing] = useState<string>();
  const answered = useRef(false);
  const typed = useRef({ text: "", at: 0 });
  const listRef = useRef<HTMLDivElement>(null);
  const nameRef = useRef<HTMLInputElement>(null);
  const idPrefix = useId();

  useEffect(() => {
    let live = true;
    setListing({ path: dir });
    dialogs.list(request.id, dir).then(
      (entries) => {
        if (live) setListing({ path: dir, entries });
      },
      (failure) => {
        if (live) setListing({ path: dir, entries: [], error: errorText(failure) });
      },
    );
    return () => {
      live = false;
    };
  }, [dialogs, request.id, dir]);

  const filter = filters[filterIndex];
  // Until the new folder's listing lands, the last one's rows are not shown under the new path.
  const entries = listing.path === dir ? listing.entries : undefined;
  const rows = useMemo(
    () => shownEntries(entries ?? [], { foldersOnly, showHidden, filter }),
    [entries, foldersOnly, showHidden, filter],
  );
  const activeIndex = activeName === undefined ? -1 : rows.findIndex((row) => row.name === activeName);
  const activeRow = activeIndex >= 0 ? rows[activeIndex] : undefined;
  const loading = entries === undefined;

  const finish = (paths: string[], replace = false) => {
    if (answered.current) return;
    answered.current = true;
    // The host cancels the dialog itself once the page is gone; a lost answer costs nothing more.
    void dialogs.answer(request.id, paths, replace).catch(() => undefined);
    onDone();
  };

  /** What 确定 takes now. */
  const picked = (): string[] => {
    if (foldersOnly) return [activeRow?.directory ? joinPath(dir, activeRow.name) : dir];
    if (multiple && chosen.size > 0) return [...chosen].map((chosenName) => joinPath(dir, chosenName));
    return activeRow && !activeRow.directory ? [joinPath(dir, activeRow.name)] : [];
  };

  const openFolder = (path: string, returnTo?: string) => {
    setDir(path);
    setActiveName(returnTo);
    setChosen(new Set());
    setMkdirError(undefined);
    // From a crumb or a place the keys go on in the list.
    listRef.current?.focus();
  };
  const goUp = () => {
    const parent = parentPath(dir);
    if (parent !== dir) openFolder(parent, baseName(dir));
  };

  const confirm = () => {
    if (saving) {
      const fileName = name.trim();
      if (!fileName) return nameRef.current?.focus();
      // The host replaces nothing without this answer; asking here is what lets the user give it.
      const existing = entries?.some((entry) => entry.name === fileName && !entry.directory);
      if (existing) setReplacing(joinPath(dir, fileName));
      else finish([joinPath(dir, fileName)]);
      return;
    }
    const paths = picked();
    if (paths.length > 0) finish(paths);
  };

  const toggle = (rowName: string) =>
    setChosen((before) => {
      const next = new Set(before);
      if (!next.delete(rowName)) next.add(rowName);
      return next;
    });

  const openRow = (row: ShellDialogEntry) => {
    if (row.directory) return openFolder(joinPath(dir, row.name));
    if (saving) {
      setName(row.name);
      nameRef.current?.focus();
      return;
    }
    const names = multiple ? new Set([...chosen, row.name]) : [row.name];
    finish([...names].map((rowName) => joinPath(dir, rowName)));
  };

  const clickRow = (row: ShellDialogEntry, _index: number, _event: MouseEvent) => {
    setActiveName(row.name);
    if (multiple && !row.directory) toggle(row.name);
    if (saving && !row.directory) setName(row.name);
  };

  const moveTo = (index: number) => {
    if (rows.length === 0) return;
    const row = rows[Math.min(rows.length - 1, Math.max(0, index))]!;
    setActiveName(row.name);
    if (saving && !row.directory) setName(row.name);
  };

  const typeAhead = (char: string) => {
    const now = Date.now();
    const text = now - typed.current.at < TYPE_AHEAD_MS ? typed.current.text + char : char;
    typed.current = { text, at: now };
    moveTo(
      typeAheadIndex(
        rows.map((row) => row.name),
        text,
        activeIndex,
      ),
    );
  };

  const onListKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    const page = Math.max(1, Math.floor((listRef.current?.clientHeight ?? 0) / PICKER_ROW_HEIGHT) - 1);
    switch (event.key) {
      case "ArrowDown":
        moveTo(activeIndex + 1);
        break;
      case "ArrowUp":
        moveTo(activeIndex < 0 ? 0 : activeIndex - 1);
        break;
      case "PageDown":
        moveTo(activeIndex + page);
        break;
      case "PageUp":
        moveTo(activeIndex - page);
        break;
      case "Home":
        moveTo(0);
        break;
      case "End":
        moveTo(rows.length - 1);
        break;
      case "Enter":
        if (activeRow) openRow(activeRow);
        else confirm();
        break;
      case "Backspace":
        goUp();
        break;
      case " ":
        if (multiple && activeRow && !activeRow.directory) toggle(activeRow.name);
        else typeAhead(" ");
        break;
      default:
        if (event.key.length !== 1) return;
        typeAhead(event.key);
    }
    event.preventDefault();
  };

  const makeFolder = async () => {
    const folderName = newFolder?.trim() ?? "";
    if (!folderName) return;
    try {
      const path = await dialogs.mkdir(request.id, dir, folderName);
      setNewFolder(undefined);
      openFolder(path);
    } catch (failure) {
      setMkdirError(PICKER_TEXT.mkdirFailed(errorText(failure)));
    }
  };

  const places = [
    { label: PICKER_TEXT.home, path: request.home, icon: House },
    ...(projectFolder ? [{ label: PICKER_TEXT.project, path: projectFolder, icon: FolderKanban }] : []),
    ...(request.runtime ? [{ label: PICKER_TEXT.runtime, path: request.runtime, icon: HardDrive }] : []),
  ];
  const crumbs = pathCrumbs(dir);
  const canCreate = request.createFolders === true || saving || foldersOnly;
  const pickedNow = saving ? [] : picked();
  const status = saving
    ? PICKER_TEXT.saveAs(joinPath(dir, name.trim()))
    : foldersOnly
      ? PICKER_TEXT.pickFolder(baseName(pickedNow[0] ?? dir))
      : pickedNow.length === 0
        ? PICKER_TEXT.pickFile
        : pickedNow.length === 1
          ? PICKER_TEXT.pickedOne(baseName(pickedNow[0]!))
          : PICKER_TEXT.pickedMany(pickedNow.length);
  const notice = loading
    ? { text: PICKER_TEXT.loading }
    : listing.error
      ? { text: PICKER_TEXT.listFailed(listing.error), failed: true }
      : rows.length === 0
        ? { text: PICKER_TEXT.empty }
        : undefined;

  return (
    <Dialog
      open
      disablePointerDismissal
      onOpenChange={(open) => {
        if (!open) finish([]);
      }}
    >
      <DialogContent
        data-tamsora-dialog={request.id}
        initialFocus={saving ? nameRef : listRef}
        className="h-[min(40rem,calc(100vh-3rem))] w-[56rem]"
      >
        <div className="flex flex-col gap-1 px-5 pt-4 pr-12">
          <DialogTitle>{titleOf(request)}</DialogTitle>
          {request.message ? <DialogDescription>{request.message}</DialogDescription> : null}
        </div>
        <div className="flex items-center gap-2 px-5 pt-3">
          <IconButton
            label={PICKER_TEXT.up}
            icon={<ArrowUp aria-hidden="true" className="size-4" />}
            disabled={parentPath(dir) === dir}
            onClick={goUp}
          />
          <nav
            aria-label={PICKER_TEXT.path}
            data-picker-dir={dir}
            className="flex h-8 min-w-0 flex-1 items-center overflow-x-auto rounded-control border border-line bg-surface-2 px-1"
          >
            {crumbs.map((crumb, index) => (
              <span key={crumb.path} className="flex shrink-0 items-center">
                {index > 0 && index < crumbs.length ? (
                  <ChevronRight aria-hidden="true" className="size-3.5 text-ink-faint" />
                ) : null}
                <button
                  type="button"
                  aria-current={index === crumbs.length - 1 ? "location" : undefined}
                  onClick={() =>
                    openFolder(crumb.path, crumbs[index + 1] ? baseName(crumbs[index + 1]!.path) : undefined)
                  }
                  className={cx(
                    "rounded-control px-1.5 py-0.5 text-xs whitespace-nowrap hover:bg-hover",
                    index === crumbs.length - 1 ? "font-medium text-ink" : "text-ink-muted",
                  )}
                >
                  {crumb.label}
                </button>
              </span>
            ))}
          </nav>
          {canCreate ? (
            <Button
              size="sm"
              icon={<FolderPlus aria-hidden="true" className="size-3.5" />}
              onClick={() => setNewFolder((open) => open ?? "")}
            >
              {PICKER_TEXT.newFolder}
            </Button>
          ) : null}
        </div>
        <div className="flex min-h-0 flex-1 gap-3 px-5 pt-3">
          <nav aria-label={PICKER_TEXT.places} className="flex w-36 shrink-0 flex-col gap-0.5">
            {places.map((place) => (
              <button
                key={place.label}
                type="button"
                title={place.path}
                aria-current={place.path === dir ? "location" : undefined}
                onClick={() => openFolder(place.path)}
                className={cx(
                  "flex h-8 items-center gap-2 rounded-control px-2 text-left text-sm",
                  place.path === dir ? "bg-accent-soft text-accent" : "text-ink-muted hover:bg-hover hover:text-ink",
                )}
              >
                <place.icon aria-hidden="true" className="size-4 shrink-0" />
                <span className="truncate">{place.label}</span>
              </button>
            ))}
          </nav>
          <div className="flex min-w-0 flex-1 flex-col overflow-hidden rounded-control border border-line bg-surface has-[[role=listbox]:focus-visible]:border-accent has-[[role=listbox]:focus-visible]:ring-1 has-[[role=listbox]:focus-visible]:ring-accent">
            <div
              aria-hidden="true"
              className="flex h-7 shrink-0 items-center gap-2 border-b border-line bg-surface-2 px-3 text-xs text-ink-faint"
            >
              <span className="w-4 shrink-0" />
              <span className="min-w-0 flex-1">{PICKER_TEXT.name}</span>
              <span className="w-20 shrink-0 text-right">{PICKER_TEXT.size}</span>
              <span className="w-32 shrink-0 text-right">{PICKER_TEXT.modified}</span>
            </div>
            {newFolder !== undefined ? (
              <div className="flex shrink-0 flex-col gap-1 border-b border-line px-3 py-2">
                <div className="flex items-center gap-2">
                  <FolderPlus aria-hidden="true" className="size-4 shrink-0 text-accent" />
                  <input
                    aria-label={PICKER_TEXT.newFolderName}
                    placeholder={PICKER_TEXT.newFolderName}
                    autoFocus
                    value={newFolder}
                    onChange={(event) => setNewFolder(event.target.value)}
                    onKeyDown={(event) => {
                      if (event.key === "Enter") void makeFolder();
                      if (event.key !== "Escape") return;
                      // Esc leaves the field, not the whole dialog.
                      event.stopPropagation();
                      setNewFolder(undefined);
                      listRef.current?.focus();
                    }}
                    className={cx(FIELD_CLASS, "h-7 text-xs")}
                  />
                  <Button size="sm" variant="primary" disabled={!newFolder.trim()} onClick={() => void makeFolder()}>
                    {PICKER_TEXT.create}
                  </Button>
                  <Button size="sm" variant="ghost" onClick={() => setNewFolder(undefined)}>
                    {PICKER_TEXT.cancel}
                  </Button>
                </div>
                {mkdirError ? (
                  <p role="alert" className="text-xs text-danger">
                    {mkdirError}
                  </p>
                ) : null}
              </div>
            ) : null}
            <PickerList
              rows={rows}
              activeIndex={activeIndex}
              isSelected={(row) =>
                multiple ? !row.directory && chosen.has(row.name) : row.name === activeRow?.name && !saving
              }
              notice={notice}
              loading={loading}
              idPrefix={idPrefix}
              listRef={listRef}
              onKeyDown={onListKey}
              onRowClick={clickRow}
              onRowOpen={openRow}
            />
          </div>
        </div>
        <div className="flex flex-wrap items-center gap-x-4 gap-y-2 px-5 pt-3">
          {saving ? (
            <label className="flex min-w-0 flex-1 items-center gap-2 text-xs text-ink-muted">
              <span className="shrink-0">{PICKER_TEXT.fileName}</span>
              <input
                ref={nameRef}
                value={name}
                onChange={(event) => {
                  setName(event.target.value);
                  setReplacing(undefined);
                }}
                onKeyDown={(event) => {
                  if (event.key !== "Enter") return;
                  // The question that may follow takes the focus; this Enter must not press its button too.
                  event.preventDefault();
                  confirm();
                }}
                className={cx(FIELD_CLASS, "h-8")}
              />
            </label>
          ) : null}
          {filters.length > 0 ? (
            <div className="flex items-center gap-2 text-xs text-ink-muted">
              <span className="shrink-0 whitespace-nowrap">{PICKER_TEXT.fileType}</span>
              <SelectField
                size="sm"
                aria-label={PICKER_TEXT.fileType}
                className="w-60"
                value={String(filterIndex)}
                onValueChange={(value) => setFilterIndex(Number(value))}
                options={[
                  ...filters.map((item, index) => ({
                    value: String(index),
                    label: PICKER_TEXT.filterLabel(item.name, item.extensions),
                  })),
                  { value: String(filters.length), label: PICKER_TEXT.allFiles },
                ]}
              />
            </div>
          ) : null}
          <span className="ml-auto flex shrink-0 items-center gap-2 text-xs whitespace-nowrap text-ink-muted">
            <Switch checked={showHidden} onCheckedChange={setShowHidden} aria-label={PICKER_TEXT.showHidden} />
            {PICKER_TEXT.showHidden}
          </span>
        </div>
        {replacing ? (
          <ReplaceQuestion
            name={baseName(replacing)}
            onReplace={() => finish([replacing], true)}
            onBack={() => {
              setReplacing(undefined);
              nameRef.current?.focus();
            }}
          />
        ) : null}
        <div className={cx("flex items-center gap-2 px-5 pt-3 pb-4", replacing && "hidden")}>
          <div className="flex min-w-0 flex-1 flex-col">
            <span className="truncate text-xs text-ink" aria-live="polite" title={status}>
              {status}
            </span>
            <span className="truncate text-[11px] text-ink-faint">{PICKER_TEXT.keys}</span>
          </div>
          <Button size="sm" onClick={() => finish([])}>
            {PICKER_TEXT.cancel}
          </Button>
          <Button size="sm" variant="primary" disabled={!saving && pickedNow.length === 0} onClick={confirm}>
            {saving ? PICKER_TEXT.saveConfirm : PICKER_TEXT.confirm}
          </Button>
        </div>
      </DialogContent>
    </Dialog>
  );
}

interface ReplaceQuestionProps {
  name: string;
  onReplace(): void;
  onBack(): void;
}

/** Asks before a save replaces a file; the safe answer has the focus, and Esc gives it. */
function ReplaceQuestion({ name, onReplace, onBack }: ReplaceQuestionProps) {
  return (
    <div
      role="alertdialog"
      aria-label={PICKER_TEXT.replace(name)}
      data-picker-replace
      className="flex items-center gap-2 px-5 pt-3 pb-4"
      onKeyDown={(event) => {
        if (event.key !== "Escape") return;
        // Esc goes back to the name, not out of the whole dialog.
        event.stopPropagation();
        onBack();
      }}
    >
      <span className="min-w-0 flex-1 truncate text-sm font-medium text-ink">{PICKER_TEXT.replace(name)}</span>
      <Button size="sm" autoFocus onClick={onBack}>
        {PICKER_TEXT.keep}
      </Button>
      <Button size="sm" variant="primary" onClick={onReplace}>
        {PICKER_TEXT.replaceConfirm}
      </Button>
    </div>
  );
}
