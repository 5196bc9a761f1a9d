// @vitest-environment happy-dom
import type { Project } from "@tamsora/core";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { defaultProjectPath, filterProjects, sortProjects } from "../../shared/library";
import { StudioStoreProvider } from "../../store/react";
import { createStudioStore } from "../../store/store";
import { createFakeBridge, settle } from "../../store/testing";
import { NewProjectDialog, ProjectFolderCard, ProjectLibraryPage } from "./project-library-page";

// Unmounts what a test rendered. The screen queries look through the whole document, so a tree
// left over from an earlier test would produce double matches.
afterEach(cleanup);

/**
 * Builds a complete project from an id and a title. The later fields win, but settings is replaced
 * as a whole, not merged, so a test that changes one setting has to spread the rest in.
 */
const project = (id: string, title: string, fields: Partial<Project> = {}): Project => ({
  id,
  title,
  status: "active",
  settings: { aspectRatio: "16:9", targetSeconds: 10, styleTemplate: "minimal-white", copyMode: "agent" },
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:00:00.000Z",
  ...fields,
});

describe("project paths, filters and sorts", () => {
  // The rows cover, in order: an empty title leaves the base folder itself, a trailing slash is
  // dropped and a space becomes a dash, a title with no usable character falls back to "project",
  // and a 50-character title is cut to 40.
  it.each([
    ["/rt/projects", "", "/rt/projects"],
    ["/rt/projects/", "秋冬 围巾", "/rt/projects/秋冬-围巾"],
    ["/rt/projects", "!!!", "/rt/projects/project"],
    ["/picked//", "a".repeat(50), `/picked/${"a".repeat(40)}`],
  ])("puts %j and %j at %j", (base, title, path) => {
    expect(defaultProjectPath(base, title)).toBe(path);
  });

  it("finds by aspect ratio and sorts names by the Chinese collation and times newest first", () => {
    // The dates pull the two sorts apart. proj_a was created later (3 January against 1 January),
    // while proj_b was changed later (5 January against 1 January), so a sort that read the wrong
    // field would fail.
    const list = [
      project("proj_a", "乙", {
        settings: { ...project("x", "x").settings, aspectRatio: "9:16" },
        createdAt: "2026-01-03",
      }),
      project("proj_b", "甲", { updatedAt: "2026-01-05" }),
    ];
    expect(filterProjects(list, "9:16").map((entry) => entry.id)).toEqual(["proj_a"]);
    expect(sortProjects(list, "updated").map((entry) => entry.id)).toEqual(["proj_b", "proj_a"]);
    expect(sortProjects(list, "created").map((entry) => entry.id)).toEqual(["proj_a", "proj_b"]);
    // The expected order is computed with the same locale instead of written out, so the check
    // follows the collation data of the runtime it runs in.
    expect(sortProjects(list, "name").map((entry) => entry.title)).toEqual(
      ["乙", "甲"].sort(new Intl.Collator("zh-Hans-CN").compare),
    );
  });
});

/**
 * Mounts the page on a real store over a fake bridge. The replies are set before the render
 * because the page asks for covers as soon as it mounts.
 */
function mountPage(projects: Project[], activeProjectId?: string) {
  const fake = createFakeBridge()
    .reply("projects.list", projects)
    .reply("assets.list", [])
    .reply("projects.rename", {});
  const store = createStudioStore(fake.bridge);
  // Seeds the list and the active project directly, so no loading step has to run first.
  store.setState({ projects, activeProjectId });
  render(
    <StudioStoreProvider store={store}>
      <ProjectLibraryPage />
    </StudioStoreProvider>,
  );
  return { fake, store };
}

describe("project library page", () => {
  it("asks for every project's covers and notes an open project the search hides", async () => {
    const { fake } = mountPage([project("proj_a", "甲"), project("proj_b", "乙")], "proj_b");
    await act(() => settle());
    // One call per project, in store order, whether the project is active or not.
    expect(fake.callsOf("assets.list")).toEqual([{ projectId: "proj_a" }, { projectId: "proj_b" }]);
    expect(document.querySelector("[data-cover-placeholder]")).toBeTruthy();
    // The search leaves only 甲, so the active proj_b drops out of the list and the note about the
    // open project appears although nothing was dissolved.
    fireEvent.change(screen.getByLabelText("搜索项目"), { target: { value: "甲" } });
    expect(screen.getByText("当前打开的项目不在列表里（可能已被解散）。")).toBeTruthy();
    fireEvent.change(screen.getByLabelText("搜索项目"), { target: { value: "无" } });
    expect(screen.getByText("没有匹配的项目")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "清除" }));
    expect(screen.getAllByRole("button", { name: /^进入项目详情：/ })).toHaveLength(2);
  });

  it("shows the empty library with its own create button", () => {
    mountPage([]);
    expect(screen.getByText("暂无本地项目")).toBeTruthy();
    // One button stands in the page header, the other in the empty box.
    expect(screen.getAllByRole("button", { name: "新建项目" })).toHaveLength(2);
  });
});

describe("new project dialog", () => {
  // Renders the dialog alone with stub callbacks and collects each confirmed name and path, so a
  // test can check both the pair and how often it was sent.
  function mountDialog(projectsDir?: string, pick: string | undefined = "/picked") {
    const confirmed: [string, string][] = [];
    render(
      <NewProjectDialog
        busy={false}
        projectsDir={projectsDir}
        busyPicking={false}
        onPickDirectory={async () => pick}
        onClose={() => undefined}
        onConfirm={(name, path) => confirmed.push([name, path])}
      />,
    );
    const name = screen.getByPlaceholderText("例如：秋冬围巾主图视频") as HTMLInputElement;
    const path = screen.getByPlaceholderText("/Users/你/影片/项目名") as HTMLInputElement;
    const create = screen.getByRole("button", { name: "创建项目" }) as HTMLButtonElement;
    return { confirmed, name, path, create };
  }

  // Walks through the three sources of the path in turn: derived from the name, typed by hand,
  // then derived again from the picked folder.
  it("follows the name under the projects folder until the path is typed, and again after a pick", async () => {
    const dialog = mountDialog("/rt/.runtime/projects");
    fireEvent.change(dialog.name, { target: { value: "围巾" } });
    expect(dialog.path.value).toBe("/rt/.runtime/projects/围巾");
    expect(screen.getByText(/（默认跟随项目名）/)).toBeTruthy();
    fireEvent.change(dialog.path, { target: { value: "/mine" } });
    // After a typed path, a new name must leave the path alone.
    fireEvent.change(dialog.name, { target: { value: "围巾二" } });
    expect(dialog.path.value).toBe("/mine");
    fireEvent.click(screen.getByRole("button", { name: "选择…" }));
    // The pick resolves asynchronously, so the new base folder reaches the field only after
    // pending work has settled.
    await act(() => settle());
    expect(dialog.path.value).toBe("/picked/围巾二");
    fireEvent.keyDown(dialog.name, { key: "Enter" });
    expect(dialog.confirmed).toEqual([["围巾二", "/picked/围巾二"]]);
  });

  // With no base folder there is nothing to derive from: the path stays empty and a name alone is
  // not enough.
  it("keeps create disabled without a projects folder until a path is typed", () => {
    const dialog = mountDialog(undefined);
    fireEvent.change(dialog.name, { target: { value: "围巾" } });
    expect(dialog.path.value).toBe("");
    expect(dialog.create.disabled).toBe(true);
    fireEvent.change(dialog.path, { target: { value: "/p" } });
    expect(dialog.create.disabled).toBe(false);
  });
});

describe("renaming in place", () => {
  function mountCard() {
    const renamed: string[] = [];
    // A plain number would be copied at return time, so the helper hands out a function that reads
    // the current count.
    let cancelled = 0;
    render(
      <ProjectFolderCard
        project={project("proj_a", "甲")}
        assets={[]}
        renaming
        selected={false}
        onOpen={() => undefined}
        onRename={(text) => renamed.push(text)}
        onRequestRename={() => undefined}
        onCancelRename={() => {
          cancelled += 1;
        }}
        onRequestDissolve={() => undefined}
      />,
    );
    return { renamed, cancelled: () => cancelled, field: screen.getByDisplayValue("甲") };
  }

  // The stub leaves the card in renaming mode, so the field is still there to receive the blur
  // that must not confirm a second time.
  it("confirms once with Enter, though the field then loses the focus", () => {
    const card = mountCard();
    fireEvent.change(card.field, { target: { value: "乙" } });
    fireEvent.keyDown(card.field, { key: "Enter" });
    fireEvent.blur(card.field);
    expect(card.renamed).toEqual(["乙"]);
  });

  it("cancels with Esc and confirms on leaving the field", () => {
    const first = mountCard();
    fireEvent.keyDown(first.field, { key: "Escape" });
    fireEvent.blur(first.field);
    expect([first.renamed, first.cancelled()]).toEqual([[], 1]);
    // Both cards hold a field with the value 甲, and getByDisplayValue throws on two matches, so
    // the first card has to go before the second is mounted.
    cleanup();
    const second = mountCard();
    fireEvent.change(second.field, { target: { value: "丙" } });
    fireEvent.blur(second.field);
    expect(second.renamed).toEqual(["丙"]);
  });
});
