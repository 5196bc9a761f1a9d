// The shell's picker draws only the rows in view, so a row far down a long folder (a busy /tmp)
// exists only once the list is scrolled to it, as a user would scroll to find it.
import type { Locator } from "playwright-core";

/** The folder the picker shows. */
export function pickerFolder(dialog: Locator): Promise<string | null> {
  return dialog.getByRole("navigation", { name: "路径" }).getAttribute("data-picker-dir");
}

/** Scrolls the picker's list from the top until the row of this name is drawn, and gives it. */
export async function pickerRow(dialog: Locator, name: string): Promise<Locator> {
  const list = dialog.getByRole("listbox");
  const row = list.getByRole("option", { name, exact: true });
  await list.and(dialog.page().locator('[aria-busy="false"]')).waitFor();
  for (let top = 0; ; ) {
    const scrolled = await list.evaluate((element, to) => {
      element.scrollTop = to;
      return element.scrollTop;
    }, top);
    // The rows drawn follow a scroll on the next render: wait until they cover where the list stands.
    await list.evaluate(
      (element, at) =>
        new Promise<void>((resolve) => {
          const covered = () =>
            [...element.querySelectorAll<HTMLElement>("[role=option]")].some(
              (option) => option.offsetTop <= at && option.offsetTop + option.offsetHeight > at,
            ) || element.querySelector("[role=option]") === null;
          const check = () => (covered() ? resolve() : requestAnimationFrame(check));
          check();
        }),
      scrolled,
    );
    if ((await row.count()) > 0) return row;
    const next = await list.evaluate((element) => element.scrollTop + element.clientHeight);
    const end = await list.evaluate((element) => element.scrollHeight - element.clientHeight);
    if (scrolled >= end) throw new Error(`the picker's folder has no row named ${name}`);
    top = Math.min(next, end);
  }
}
