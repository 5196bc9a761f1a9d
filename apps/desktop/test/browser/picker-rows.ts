// The shell's picker draws only the rows in view, so a row far down a long folder (a busy /tmp)
// exists only once the list is scrolled to it, as a user would scroll to find it.
import type { Locator } from "playwright-core";
import { expect } from "vitest";

/** The folder the picker shows. */
export function pickerFolder(dialog: Locator): Promise<string | null> {
  return dialog.getByRole("navigation", { name: "路径" }).getAttribute("data-picker-dir");
}

/** Walks the picker from wherever it opened up to the root with 上一级, a step at a time. */
export async function walkPickerToRoot(dialog: Locator): Promise<void> {
  const at = () => pickerFolder(dialog);
  await dialog.getByRole("navigation", { name: "路径" }).waitFor();
  while ((await at()) !== "/") {
    const before = await at();
    await dialog.getByRole("button", { name: "上一级" }).click();
    await expect.poll(at).not.toBe(before);
  }
}

/**
 * Walks the picker from wherever it opened up to the root and down to this folder, a row at a time as
 * a user would, and chooses it.
 */
export async function walkPickerTo(dialog: Locator, folder: string): Promise<void> {
  const at = () => pickerFolder(dialog);
  await walkPickerToRoot(dialog);
  const segments = folder.split("/").filter(Boolean);
  for (const [index, segment] of segments.entries()) {
    const row = await pickerRow(dialog, segment);
    if (index === segments.length - 1) await row.click();
    else {
      await row.dblclick();
      await expect.poll(at).toBe(`/${segments.slice(0, index + 1).join("/")}`);
    }
  }
  await dialog.getByRole("button", { name: "确定" }).click();
}

/** Scrolls the picker's list a view at a time from the top until the row of this name is drawn, and gives it. */
export async function pickerRow(dialog: Locator, name: string): Promise<Locator> {
  const list = dialog.getByRole("listbox");
  await list.and(dialog.page().locator('[aria-busy="false"]')).waitFor();
  const found = await list.evaluate(async (element, wanted) => {
    const rows = () => [...element.querySelectorAll<HTMLElement>("[role=option]")];
    // The rows drawn follow a scroll on a later render: wait until they cover the whole view, top and
    // foot, since the last view's extra rows may still cover its top before the new ones are drawn.
    const drawn = () =>
      new Promise<void>((resolve) => {
        const check = () => {
          const all = rows();
          const top = element.scrollTop;
          // The rows stand in one box as tall as all of them; a short folder ends above the view's foot.
          const rowsHeight = all[0]?.parentElement?.offsetHeight ?? 0;
          const foot = Math.min(top + element.clientHeight, rowsHeight) - 1;
          const covers = (y: number) => all.some((row) => row.offsetTop <= y && row.offsetTop + row.offsetHeight > y);
          if (all.length === 0 || (covers(top) && covers(foot))) resolve();
          else requestAnimationFrame(check);
        };
        check();
      });
    element.scrollTop = 0;
    for (;;) {
      await drawn();
      const row = rows().find((candidate) => candidate.getAttribute("aria-label") === wanted);
      if (row) {
        row.scrollIntoView({ block: "nearest" });
        return true;
      }
      const end = element.scrollHeight - element.clientHeight;
      if (element.scrollTop >= end) return false;
      element.scrollTop = Math.min(end, element.scrollTop + element.clientHeight);
    }
  }, name);
  if (!found) throw new Error(`the picker's folder has no row named ${name}`);
  return list.getByRole("option", { name, exact: true });
}
