// @vitest-environment happy-dom
import type { Project } from "@tamsora/core";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { NewWorkDialog, type NewWorkPayload } from "./new-work-dialog";

// The queries search the whole document, so a dialog left over from one test would be found by the
// next.
afterEach(cleanup);

/**
 * The cast allows a project with just the id and title, which is what the dialog's options read.
 */
const projects = [{ id: "proj_a", title: "甲" } as Project];

/**
 * Returns the live array that onSubmit pushes into, so a test reads it after clicking create.
 */
function mount(kind: "canvas" | "storyboard", list: Project[], initialProjectId?: string) {
  const submitted: NewWorkPayload[] = [];
  render(
    <NewWorkDialog
      kind={kind}
      projects={list}
      initialProjectId={initialProjectId}
      busy={false}
      onClose={() => undefined}
      onSubmit={(payload) => submitted.push(payload)}
    />,
  );
  return submitted;
}

describe("new work dialog", () => {
  it("starts at a new project without projects, and sends its title with the work", () => {
    const submitted = mount("storyboard", []);
    const newTitle = screen.getByPlaceholderText("未命名项目");
    expect(document.activeElement).toBe(newTitle);
    const create = screen.getByRole("button", { name: "创建故事板" }) as HTMLButtonElement;
    // The work's own title is prefilled, so the empty project title is what keeps the button
    // disabled.
    expect(create.disabled).toBe(true);
    fireEvent.change(newTitle, { target: { value: " 新项目 " } });
    fireEvent.change(screen.getByPlaceholderText("留空即未分集"), { target: { value: "第3集" } });
    // The field strips everything but digits while typing: "第3集" becomes "3".
    expect((screen.getByPlaceholderText("留空即未分集") as HTMLInputElement).value).toBe("3");
    fireEvent.click(create);
    expect(submitted).toEqual([{ projectTitle: "新项目", title: "未命名故事板", episode: 3 }]);
  });

  it("preselects the scope project and sends no episode for 0", () => {
    const submitted = mount("storyboard", projects, "proj_a");
    fireEvent.change(screen.getByPlaceholderText("留空即未分集"), { target: { value: "0" } });
    fireEvent.click(screen.getByRole("button", { name: "创建故事板" }));
    // toEqual ignores keys whose value is undefined, so this proves that no episode number is
    // sent, not that the key is absent.
    expect(submitted).toEqual([{ projectId: "proj_a", title: "未命名故事板" }]);
  });

  it("waits for a project choice when all projects are in scope", () => {
    mount("canvas", projects);
    // One project exists but none is preselected, so there is no choice to submit yet.
    expect((screen.getByRole("button", { name: "创建画布" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByPlaceholderText("留空即未分集")).toBeNull();
  });
});
