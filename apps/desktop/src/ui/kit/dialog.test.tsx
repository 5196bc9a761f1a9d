// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ConfirmDialog, parseEpisodeInput, TitlePromptDialog } from "./dialog";

// Unmounts each test's tree, so a dialog left open cannot be found by the next test's role
// queries.
afterEach(cleanup);

/**
 * Renders the dialog with fresh spies. The spies do not unmount it, so it stays on screen after a
 * confirm or a close and a test can go on to press another button.
 */
function confirm(props: { danger?: boolean; busy?: boolean }) {
  const onClose = vi.fn();
  const onConfirm = vi.fn();
  render(
    <ConfirmDialog
      {...props}
      title="删除画布"
      description="不可撤销"
      confirmLabel="删除"
      onClose={onClose}
      onConfirm={onConfirm}
    />,
  );
  return { onClose, onConfirm };
}

describe("ConfirmDialog", () => {
  it("cancels with 取消 and confirms with its label", () => {
    const { onClose, onConfirm } = confirm({ danger: true });
    expect(screen.getByRole("dialog", { name: "删除画布" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "删除" }));
    expect(onConfirm).toHaveBeenCalledOnce();
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    // Exactly one close after both clicks also shows that confirming does not call onClose by
    // itself.
    expect(onClose).toHaveBeenCalledOnce();
  });

  it("while busy shows the confirm loading and refuses cancel, Esc and the close button", async () => {
    const { onClose, onConfirm } = confirm({ busy: true });
    const confirmButton = screen.getByRole("button", { name: "删除" });
    expect(confirmButton.getAttribute("aria-busy")).toBe("true");
    expect(confirmButton).toHaveProperty("disabled", true);
    expect(screen.getByRole("button", { name: "取消" })).toHaveProperty("disabled", true);
    // While busy the close button is absent, not just disabled, so the query variant that returns
    // null is needed; getByRole would throw.
    expect(screen.queryByRole("button", { name: "关闭" })).toBeNull();
    // The async act lets pending updates settle before the negative checks below, so a close that
    // came slightly late would still be caught.
    await act(async () => {
      fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    });
    expect(onClose).not.toHaveBeenCalled();
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it("when idle closes on Esc and on the close button", async () => {
    const { onClose } = confirm({});
    await act(async () => {
      fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    });
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    // One call from Esc and one from the button. The second is possible because the spy leaves the
    // dialog mounted.
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});

describe("TitlePromptDialog", () => {
  it("prefills the text and confirms it as typed with Enter", () => {
    const onConfirm = vi.fn();
    render(
      <TitlePromptDialog
        title="新建画布"
        description="挂在当前项目下"
        confirmLabel="创建画布"
        initial="未命名画布"
        onClose={() => undefined}
        onConfirm={onConfirm}
      />,
    );
    const field = screen.getByRole("textbox", { name: "标题" }) as HTMLInputElement;
    expect(field.value).toBe("未命名画布");
    // The field has focus on opening, so the user can type without clicking first.
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: "  第二版 " } });
    // Fires the form's submit event directly, since a synthetic Enter key event does not bring
    // about the browser's own form submission.
    fireEvent.submit(field.form!);
    // The spaces survive: the dialog does not trim, so trimming is left to the code that receives
    // the title.
    expect(onConfirm).toHaveBeenCalledWith("  第二版 ");
    // Without the episode field the callback gets the title alone, with no second argument.
    expect(onConfirm.mock.calls[0]).toHaveLength(1);
  });

  // Only whole numbers above zero count, with surrounding spaces allowed: " 12 " gives 12, while
  // "0", "-2" and "1.5" give undefined. Each row is checked twice, on the parser and through the
  // dialog, so the two cannot drift apart.
  it.each([
    ["3", 3],
    [" 12 ", 12],
    ["", undefined],
    ["0", undefined],
    ["-2", undefined],
    ["1.5", undefined],
    ["二", undefined],
  ])("reads the episode field %j as %s", (typed, episode) => {
    expect(parseEpisodeInput(typed)).toBe(episode);
    const onConfirm = vi.fn();
    render(
      <TitlePromptDialog
        title="重命名故事板"
        description="只改标题与集号"
        confirmLabel="保存"
        initial="故事"
        episodeField
        initialEpisode={0}
        onClose={() => undefined}
        onConfirm={onConfirm}
      />,
    );
    const episodeField = screen.getByRole("textbox", { name: "集号（可选）" }) as HTMLInputElement;
    // An initial episode of 0 is shown as an empty field, in line with the parser, which does not
    // accept 0 either.
    expect(episodeField.value).toBe("");
    fireEvent.change(episodeField, { target: { value: typed } });
    fireEvent.click(screen.getByRole("button", { name: "保存" }));
    // Here the second argument is part of the call even for unreadable input, where it is
    // undefined; saving is not blocked.
    expect(onConfirm).toHaveBeenCalledWith("故事", episode);
    cleanup();
  });

  it("prefills a positive episode and cancels with 取消", () => {
    const onClose = vi.fn();
    render(
      <TitlePromptDialog
        title="重命名故事板"
        description="只改标题与集号"
        confirmLabel="保存"
        episodeField
        initialEpisode={4}
        onClose={onClose}
        onConfirm={() => undefined}
      />,
    );
    // The counterpart of the zero case above: 4 appears as the text "4".
    expect((screen.getByRole("textbox", { name: "集号（可选）" }) as HTMLInputElement).value).toBe("4");
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    expect(onClose).toHaveBeenCalledOnce();
  });
});
