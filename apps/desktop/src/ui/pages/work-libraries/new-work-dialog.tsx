/*
 * Shows the form for creating a canvas or a storyboard, either in an existing project or together
 * with a new one. The chosen select value drives everything: the sentinel reveals the project
 * title field, and submit turns the choice into a project id or a project title. Validation sits
 * in the helpers, and the same ready flag governs both the button and the submit handler. The
 * dialog creates nothing itself; it passes a trimmed payload to onSubmit and leaves closing to its
 * owner.
 */
import type { Project } from "@tamsora/core";
import { type FormEvent, useId, useState } from "react";
import { Button, Field, Input, ModalDialog, SelectField } from "../../kit";
import {
  canSubmitNewWork,
  defaultNewWorkProjectChoice,
  newProjectChoiceValue,
  newWorkProjectOptions,
  parseEpisodeNumber,
} from "./helpers";

/**
 * submit fills in one of the two project forms: an id for an existing project or a title for one
 * to be created.
 */
export type NewWorkPayload = ({ projectId: string } | { projectTitle: string }) & { title: string; episode?: number };

const NOUNS = { canvas: "画布", storyboard: "故事板" } as const;

export interface NewWorkDialogProps {
  kind: "canvas" | "storyboard";
  projects: readonly Project[];
  initialProjectId?: string;
  busy: boolean;
  onClose(): void;
  onSubmit(payload: NewWorkPayload): void;
}

export function NewWorkDialog({ kind, projects, initialProjectId, busy, onClose, onSubmit }: NewWorkDialogProps) {
  const noun = NOUNS[kind];
  // Evaluated once, at mount. Later changes to the projects or the initial id do not move the
  // selection.
  const [projectValue, setProjectValue] = useState(() => defaultNewWorkProjectChoice(projects, initialProjectId));
  const [newProjectTitle, setNewProjectTitle] = useState("");
  const [title, setTitle] = useState(`未命名${noun}`);
  // Kept as text so the field can be empty; it is parsed only on submit.
  const [episode, setEpisode] = useState("");
  // The create button sits in the footer, outside the form element, and submits it through this
  // id.
  const formId = useId();
  const creatingProject = projectValue === newProjectChoiceValue;
  const ready = canSubmitNewWork({ projectValue, newProjectTitle, title, busy });
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // ready already implies a chosen project; the second test narrows the type for projectId
    // below.
    if (!ready || projectValue === undefined) return;
    const target = creatingProject ? { projectTitle: newProjectTitle.trim() } : { projectId: projectValue };
    const number = kind === "storyboard" ? parseEpisodeNumber(episode) : undefined;
    // The episode key is left out entirely when there is no number, as for a canvas, an empty
    // field or "0".
    onSubmit({ ...target, title: title.trim(), ...(number === undefined ? {} : { episode: number }) });
  };
  return (
    <ModalDialog
      title={`新建${noun}`}
      description={`${noun}挂在项目下：先选一个项目；没有合适的就在这一处新建一个。`}
      onClose={onClose}
      footer={
        <>
          <Button size="sm" disabled={busy} onClick={onClose}>
            取消
          </Button>
          <Button size="sm" variant="primary" type="submit" form={formId} loading={busy} disabled={!ready}>
            创建{noun}
          </Button>
        </>
      }
    >
      <form id={formId} onSubmit={submit} className="flex flex-col gap-3">
        <Field label="项目">
          <SelectField
            aria-label="项目"
            placeholder="选一个项目"
            value={projectValue}
            options={newWorkProjectOptions(projects)}
            onValueChange={setProjectValue}
          />
        </Field>
        {creatingProject ? (
          <Field label="新项目名称">
            <Input
              autoFocus
              placeholder="未命名项目"
              value={newProjectTitle}
              onChange={(event) => setNewProjectTitle(event.target.value)}
            />
          </Field>
        ) : null}
        <Field label={`${noun}名称`}>
          <Input autoFocus={!creatingProject} value={title} onChange={(event) => setTitle(event.target.value)} />
        </Field>
        {kind === "storyboard" ? (
          <Field label="集号（可选）">
            <Input
              inputMode="numeric"
              placeholder="留空即未分集"
              value={episode}
              onChange={(event) => setEpisode(event.target.value.replace(/[^0-9]/g, ""))}
            />
          </Field>
        ) : null}
      </form>
    </ModalDialog>
  );
}
