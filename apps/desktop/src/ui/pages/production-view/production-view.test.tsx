// @vitest-environment happy-dom
import type { Asset, Document, Task } from "@tamsora/core";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { StudioStoreProvider } from "../../store/react";
import { createStudioStore } from "../../store/store";
import { createFakeBridge, deferred, settle } from "../../store/testing";
import { ProductionView } from "./production-view";

/**
 * A single fixed timestamp serves every createdAt and updatedAt in these fixtures, so ordering
 * never depends on the clock.
 */
const AT = "2026-01-01T00:00:00.000Z";
const PROJECT = "proj_0000000000000001";
const PRODUCTION = "prod_0000000000000001";

/**
 * The body mixes a Markdown heading with a raw img tag, giving the first test something that would
 * become an element if the card inserted the body as HTML.
 */
const brief: Document = {
  id: "doc_0000000000000001",
  projectId: PROJECT,
  productionId: PRODUCTION,
  kind: "brief",
  title: "简报",
  body: '# 目标\n<img src=x onerror="alert(1)">',
  version: 1,
  createdAt: AT,
};
/**
 * A status of running is not terminal, so the task table offers this task's cancel button, which
 * the last test clicks.
 */
const running: Task = {
  id: "task_0000000000000001",
  projectId: PROJECT,
  productionId: PRODUCTION,
  operation: "generate_video",
  idempotencyKey: "k1",
  status: "running",
  revision: 0,
  input: {},
  createdAt: AT,
  updatedAt: AT,
};
/**
 * Four roles with anchor_main repeated: partitionProductionAssets keeps any asset that has a role,
 * without deduplicating, so the section badge reads 4/3.
 */
const roles = ["anchor_main", "anchor_detail", "anchor_endcard", "anchor_main"] as const;
const anchors = roles.map(
  (role, index) =>
    ({
      id: `asst_000000000000000${index}`,
      kind: "image",
      name: `锚${index}`,
      uri: `a${index}.png`,
      projectId: PROJECT,
      role,
    }) as Asset,
);

/**
 * With stages empty and the gate naming brief, the brief step takes its violations from the gate,
 * while the other six steps fall back to the local checkStage call.
 */
const VIEW = {
  production: {
    id: PRODUCTION,
    projectId: PROJECT,
    title: "咖啡广告",
    skill: "product-ad-film",
    stage: "brief",
    status: "open",
    targetSeconds: 10,
    createdAt: AT,
    updatedAt: AT,
  },
  settings: {},
  documents: [brief],
  assets: anchors,
  approvals: [],
  tasks: [running],
  stages: [],
  gate: { stage: "brief", ok: false, violations: [{ code: "brief_unapproved", message: "简报尚未确认" }] },
};

/**
 * The same VIEW is seeded into the store and served by the fake bridge, so a reload during a test
 * gives back the data already on screen.
 */
function mount() {
  const fake = createFakeBridge().reply("productions.get", VIEW).reply("tasks.list", []);
  const store = createStudioStore(fake.bridge);
  store.setState({ activeProjectId: PROJECT, activeProductionId: PRODUCTION, view: VIEW as never });
  render(
    <StudioStoreProvider store={store}>
      <ProductionView />
    </StudioStoreProvider>,
  );
  return { fake, store };
}

afterEach(cleanup);

describe("the production view", () => {
  it("renders the agent's Markdown as text and counts four anchors as not complete", () => {
    mount();
    const card = document.querySelector(`[data-document="${brief.id}"]`) as HTMLElement;
    expect(card.querySelector("img")).toBeNull();
    expect(within(card).getByText('<img src=x onerror="alert(1)">')).toBeTruthy();
    expect(screen.getByText("4/3")).toBeTruthy();
    expect(screen.getByText("锚定图未齐备")).toBeTruthy();
    // The code is asserted inside the gate box because GateViolationList prints codes, whereas the
    // stepper shows messages alone.
    expect(document.querySelector('[data-gate="violations"]')!.textContent).toContain("brief_unapproved");
    expect(document.querySelector('[data-stage="brief"]')!.getAttribute("aria-current")).toBe("step");
  });

  it("marks the panel's brief button and the brief's card busy together", async () => {
    const { fake } = mount();
    // Holding the grant open keeps the request in flight, so the busy state can be observed before
    // it settles.
    const grant = deferred<unknown>();
    fake.answer("approvals.grant", () => grant.promise);
    fireEvent.click(document.querySelector(`[data-approval="brief:${brief.id}"]`)!);
    await act(settle);
    expect(fake.callsOf("approvals.grant")).toEqual([
      { productionId: PRODUCTION, subject: "brief", subjectRef: brief.id },
    ]);
    const card = document.querySelector(`[data-document="${brief.id}"]`) as HTMLElement;
    // The panel button and the card both compare the store's busy key with approvalKey, here
    // "brief:doc_0000000000000001", so one grant marks both.
    expect(document.querySelector(`[data-approval="brief:${brief.id}"]`)!.getAttribute("aria-busy")).toBe("true");
    expect(within(card).getByRole("button", { name: "批准简报" }).getAttribute("aria-busy")).toBe("true");
    expect(document.querySelector('[data-approval="video_dispatch:*"]')!.getAttribute("aria-busy")).toBeNull();
    // Resolving inside act lets the resulting state updates flush before the test ends and cleanup
    // unmounts the tree.
    await act(async () => {
      grant.resolve({});
      await settle();
    });
  });

  it("shows a failed stop and a failed reveal under the header until the next one", async () => {
    const { fake } = mount();
    fake.fail("tasks.cancel", "任务已结束").fail("assets.reveal", "找不到文件");
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    await act(settle);
    expect(fake.callsOf("tasks.list")).toHaveLength(1);
    // The task is still running in the view, so the message carries the stop-failed prefix instead
    // of the host's words alone.
    expect(screen.getByText("停止失败：任务已结束")).toBeTruthy();
    fireEvent.click(document.querySelector(`[data-asset-card="${anchors[0]!.id}"] button`)!);
    await act(settle);
    expect(screen.getByText("找不到文件")).toBeTruthy();
    // Replacing the failure with a success shows that a new stop clears the old stop error, while
    // the reveal error, kept in separate state, stays.
    fake.reply("tasks.cancel", undefined);
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    await act(settle);
    expect(screen.queryByText("停止失败：任务已结束")).toBeNull();
    expect(screen.getByText("找不到文件")).toBeTruthy();
  });
});
