// @vitest-environment happy-dom
import type { Task } from "@tamsora/core";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { StudioStoreProvider } from "../../store/react";
import { createStudioStore } from "../../store/store";
import { createFakeBridge, settle } from "../../store/testing";
import { CopyableId } from "./task-detail";
import { TasksPage } from "./tasks-page";

const PROJECT = "proj_0000000000000001";
/**
 * The id is padded to sixteen digits, so task("1", "running") gets task_0000000000000001. `extra`
 * is spread last and can override any default. Both timestamps are equal, so a finished row's run
 * time comes out as zero seconds.
 */
const task = (id: string, status: Task["status"], extra: Partial<Task> = {}): Task => ({
  id: `task_${id.padStart(16, "0")}`,
  projectId: PROJECT,
  operation: "generate_video",
  idempotencyKey: `key-${id}`,
  status,
  revision: 0,
  input: {},
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:00:00.000Z",
  ...extra,
});

/**
 * Seeds the store with the tasks directly, so the rows are there on the first render without
 * waiting for a load. The bridge answers tasks.list with the same tasks until a test replaces that
 * reply.
 */
function mount(tasks: Task[]) {
  const fake = createFakeBridge().reply("tasks.list", tasks);
  const store = createStudioStore(fake.bridge);
  store.setState({ activeProjectId: PROJECT, tasks });
  render(
    <StudioStoreProvider store={store}>
      <TasksPage />
    </StudioStoreProvider>,
  );
  return { fake, store };
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("the task pages", () => {
  it("pages 120 tasks with counts over the whole list", async () => {
    // Every fourth index from 0 to 116 fails, which gives 30 failed and 90 succeeded tasks and
    // none in flight.
    const tasks = Array.from({ length: 120 }, (_, index) =>
      task(String(index + 1), index % 4 === 0 ? "failed" : "succeeded"),
    );
    mount(tasks);
    const rows = () => document.querySelectorAll("[data-task-row]").length;
    expect(rows()).toBe(50);
    // The label and its count sit side by side in the button, so their text runs together without
    // a space.
    expect(document.querySelector('[data-task-filter="failed"]')!.textContent).toBe("失败30");
    fireEvent.click(screen.getByRole("button", { name: "下一页" }));
    fireEvent.click(screen.getByRole("button", { name: "下一页" }));
    // Pages hold 50, 50 and 20 rows, so two presses reach the last one.
    expect(rows()).toBe(20);
    expect((screen.getByRole("button", { name: "下一页" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(document.querySelector('[data-task-filter="failed"]')!);
    // Filtering from the third page returns to the first. Thirty rows fit on one page, so the
    // pager is not rendered at all.
    expect(rows()).toBe(30);
    expect(screen.queryByRole("button", { name: "下一页" })).toBeNull();
    fireEvent.click(document.querySelector('[data-task-filter="live"]')!);
    expect(screen.getByText("没有在途的任务")).toBeTruthy();
  });

  it("tells a failed stop from a failed load", async () => {
    const running = task("1", "running", { progress: 37.6, nodeRef: undefined });
    const { fake } = mount([running]);
    fake.fail("tasks.cancel", "会话说明未送达");
    fireEvent.click(document.querySelector("[data-task-row]")!);
    // The progress of 37.6 is shown as a rounded whole percent.
    expect(screen.getByRole("status").textContent).toContain("执行中 · 进度 38%");
    fireEvent.click(screen.getByRole("button", { name: "停止" }));
    await act(settle);
    expect(fake.callsOf("tasks.list")).toHaveLength(1);
    expect(screen.getByText("操作未完成，请刷新任务后重试。（会话说明未送达）")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    // The list still reports the task as running after the refused cancel, so the stop did not
    // hold and the notice gets its prefix.
    expect(screen.getByRole("alert").textContent).toContain("停止失败：会话说明未送达");
    expect(screen.queryByText("刷新失败，正在显示上次获取的任务。")).toBeNull();

    // Refresh forgets the recorded stop before loading, so the new error reads as a failed load.
    // One task is still on hand, which makes it the stale notice.
    fake.fail("tasks.list", "网关断开");
    fireEvent.click(screen.getByRole("button", { name: "刷新" }));
    await act(settle);
    expect(screen.getByRole("alert").textContent).toContain("刷新失败，正在显示上次获取的任务。");
  });

  it("lets a stop that held but could not tell the agent speak for itself", async () => {
    const { fake } = mount([task("1", "running")]);
    const untold = "任务已停止，但未能告诉 Agent：无法连接 Agent：连接被拒绝";
    // The cancel rejects, yet the list now says canceled. That pair makes the stop count as held,
    // so its own words appear without the failure prefix.
    fake.fail("tasks.cancel", untold).reply("tasks.list", [task("1", "canceled")]);
    fireEvent.click(document.querySelector("[data-task-row]")!);
    fireEvent.click(screen.getByRole("button", { name: "停止" }));
    await act(settle);
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(screen.getByRole("alert").textContent).toContain(untold);
    expect(screen.getByRole("alert").textContent).not.toContain("停止失败");
  });

  it("says 已复制 for two seconds after a copy the clipboard took, and nothing after a refused one", async () => {
    // Only these two timer functions are faked, so promises and other scheduling still run for
    // real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const writeText = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error("denied"));
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    render(<CopyableId id="task_abc" />);
    fireEvent.click(screen.getByRole("button", { name: "复制 task_abc" }));
    await act(settle);
    expect(writeText).toHaveBeenCalledWith("task_abc");
    expect(screen.getByRole("button", { name: "已复制" })).toBeTruthy();
    // The label must survive 1999 ms and be gone at 2000 ms, which pins both sides of the two
    // seconds.
    act(() => vi.advanceTimersByTime(1999));
    expect(screen.getByRole("button", { name: "已复制" })).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    // The second write rejects, so the button keeps its copy label.
    fireEvent.click(screen.getByRole("button", { name: "复制 task_abc" }));
    await act(settle);
    expect(screen.getByRole("button", { name: "复制 task_abc" })).toBeTruthy();
  });
});
