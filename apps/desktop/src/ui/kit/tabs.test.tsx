// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Tabs, TabsList, TabsPanel, TabsTab } from "./tabs";

afterEach(cleanup);

function Strip({ initial, onChange }: { initial: string; onChange: (value: string) => void }) {
  const [value, setValue] = useState(initial);
  return (
    <Tabs
      value={value}
      onValueChange={(next) => {
        onChange(next);
        setValue(next);
      }}
    >
      <TabsList aria-label="技能" className="w-full">
        <TabsTab value="mine">我的</TabsTab>
        <TabsTab value="market">市场</TabsTab>
      </TabsList>
      <TabsPanel value="mine">我的技能</TabsPanel>
      <TabsPanel value="market">技能市场</TabsPanel>
    </Tabs>
  );
}

describe("tab strip", () => {
  it("shows only the chosen panel, marks the chosen tab and reports a new choice once", async () => {
    const onChange = vi.fn();
    render(<Strip initial="mine" onChange={onChange} />);
    const list = screen.getByRole("tablist", { name: "技能" });
    expect(list.getAttribute("data-slot")).toBe("tabs-list");
    expect(list.className).toContain("w-full");
    const mine = screen.getByRole("tab", { name: "我的" });
    expect(mine.hasAttribute("data-active")).toBe(true);
    expect(screen.getByText("我的技能")).toBeTruthy();
    expect(screen.queryByText("技能市场")).toBeNull();

    fireEvent.click(screen.getByRole("tab", { name: "市场" }));
    expect(onChange).toHaveBeenCalledExactlyOnceWith("market");
    expect(screen.getByRole("tab", { name: "市场" }).hasAttribute("data-active")).toBe(true);
    expect(mine.hasAttribute("data-active")).toBe(false);
    expect(screen.getByText("技能市场")).toBeTruthy();
    // The panel that was left goes once its exit transition has run.
    await waitFor(() => expect(screen.queryByText("我的技能")).toBeNull());

    fireEvent.click(screen.getByRole("tab", { name: "市场" }));
    expect(onChange).toHaveBeenCalledOnce();
  });
});
