// @vitest-environment happy-dom
import type { Project } from "@tamsora/core";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { StudioStoreProvider } from "../../store/react";
import { createStudioStore } from "../../store/store";
import { createFakeBridge, settle } from "../../store/testing";
import { ProjectSettingsPage } from "./project-settings-page";

// Unmounts the tree after each test, so the screen queries of the next one do not find two pages.
afterEach(cleanup);

/**
 * Holds values the tests lean on: a style outside the shipped templates, an empty scene layout
 * (switched off), and no imageModel or promptOptimizerSkill, so those two are saved as cleared.
 */
const project: Project = {
  id: "proj_a",
  title: "甲",
  status: "active",
  rootPath: "/rt/projects/甲",
  settings: {
    aspectRatio: "21:9",
    targetSeconds: 10,
    styleTemplate: "agent-made",
    copyMode: "agent",
    videoModel: "v-1",
    sceneImageLayout: "",
  },
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:00:00.000Z",
};

/**
 * Opens the page on a real store over a fake bridge; the bridge is returned so that a test can
 * read the calls sent or make the next one fail.
 */
function mount() {
  // Echoes the sent settings back as the updated project, so a save succeeds unless a test
  // overrides it.
  const fake = createFakeBridge().answer("projects.updateSettings", (payload) => ({
    ...project,
    settings: (payload as { settings: Project["settings"] }).settings,
  }));
  const store = createStudioStore(fake.bridge);
  // Both values are needed: the page looks the active id up in the list and shows the empty state
  // when nothing matches.
  store.setState({ projects: [project], activeProjectId: project.id });
  render(
    <StudioStoreProvider store={store}>
      <ProjectSettingsPage />
    </StudioStoreProvider>,
  );
  return { fake, store };
}

/**
 * Queries anew at each call, so the disabled flag is read from the current button.
 */
const save = () => screen.getByRole("button", { name: "保存设置" }) as HTMLButtonElement;

describe("project settings page", () => {
  it("saves all twelve keys, a cleared one as null, and values outside the options unchanged", async () => {
    const { fake } = mount();
    expect(screen.getAllByText("agent-made（自定义）").length).toBeGreaterThan(0);
    fireEvent.click(save());
    await act(() => settle());
    // Reads the payload as the bridge got it. The form marks a cleared key with undefined, and
    // here it must have become null.
    const [sent] = fake.callsOf("projects.updateSettings") as { settings: Record<string, unknown> }[];
    expect(Object.keys(sent!.settings)).toHaveLength(12);
    expect(sent!.settings).toMatchObject({
      aspectRatio: "21:9",
      styleTemplate: "agent-made",
      videoModel: "v-1",
      imageModel: null,
      promptOptimizerSkill: null,
      sceneImageLayout: "",
      characterImageLayout: null,
    });
    expect(screen.getByText("已保存")).toBeTruthy();
  });

  it("turns the badge off at the next edit and keeps saving closed for seconds that are not a positive integer", async () => {
    mount();
    fireEvent.click(save());
    await act(() => settle());
    const seconds = screen.getByDisplayValue("10");
    // "0" parses to 0, which is not positive, so one edit both removes the badge and disables the
    // button.
    fireEvent.change(seconds, { target: { value: "0" } });
    expect(screen.queryByText("已保存")).toBeNull();
    expect(screen.getByText("必须是正整数")).toBeTruthy();
    expect(save().disabled).toBe(true);
    fireEvent.change(seconds, { target: { value: "15" } });
    expect(save().disabled).toBe(false);
  });

  it("shows a refused save on this page and no badge", async () => {
    const { fake } = mount();
    // Replaces the echoing answer with a failure, which has to surface as the page's alert text.
    fake.fail("projects.updateSettings", "项目设置不合法：targetSeconds");
    fireEvent.click(save());
    await act(() => settle());
    expect(screen.getByRole("alert").textContent).toBe("项目设置不合法：targetSeconds");
    expect(screen.queryByText("已保存")).toBeNull();
  });
});
