// @vitest-environment happy-dom
import type { ShellDialogRequest } from "@tamsora/core";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FilePickerDialog, type PickerHost } from "./picker-dialog";

afterEach(cleanup);

const SAVE: ShellDialogRequest = {
  id: "d1",
  kind: "save",
  home: "/home/u",
  runtime: "/rt",
  defaultPath: "/home/u/Downloads/台词.txt",
};

function saveDialog() {
  const host = {
    list: vi.fn(async () => [
      { name: "台词.txt", directory: false, hidden: false, size: 3 },
      { name: "旧", directory: true, hidden: false },
    ]),
    mkdir: vi.fn(async () => ""),
    answer: vi.fn(async () => undefined),
  } satisfies PickerHost;
  const onDone = vi.fn();
  render(<FilePickerDialog request={SAVE} dialogs={host} projectFolder={undefined} onDone={onDone} />);
  return { host, onDone };
}

describe("a save onto a file that is there", () => {
  it("asks first, goes back on 不替换 or Esc, and answers the replace only on 替换", async () => {
    const { host, onDone } = saveDialog();
    await screen.findByRole("option", { name: "台词.txt" });
    const name = screen.getByRole("textbox", { name: "文件名" });
    for (const back of ["button", "escape"] as const) {
      fireEvent.keyDown(name, { key: "Enter" });
      const question = await screen.findByRole("alertdialog", { name: "替换「台词.txt」？" });
      if (back === "button") fireEvent.click(screen.getByRole("button", { name: "不替换" }));
      else fireEvent.keyDown(question, { key: "Escape" });
      expect(screen.queryByRole("alertdialog")).toBeNull();
      expect(host.answer).not.toHaveBeenCalled();
    }
    fireEvent.click(screen.getByRole("button", { name: "保存" }));
    await act(async () => {
      fireEvent.click(await screen.findByRole("button", { name: "替换" }));
    });
    expect(host.answer).toHaveBeenCalledWith("d1", ["/home/u/Downloads/台词.txt"], true);
    expect(onDone).toHaveBeenCalledOnce();
  });

  it("saves a new name at once, with no replace", async () => {
    const { host } = saveDialog();
    await screen.findByRole("option", { name: "台词.txt" });
    const name = screen.getByRole("textbox", { name: "文件名" });
    fireEvent.change(name, { target: { value: "新.txt" } });
    fireEvent.keyDown(name, { key: "Enter" });
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(host.answer).toHaveBeenCalledWith("d1", ["/home/u/Downloads/新.txt"], false);
  });
});
