// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Star } from "lucide-react";
import { MotionGlobalConfig } from "motion/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Button, IconButton } from "./button";
import { prettyJson } from "./json";
import { SelectField } from "./select";
import { Collapse, EmptyState } from "./surface";

// happy-dom rejects the cancelled web animations that motion leaves behind.
MotionGlobalConfig.skipAnimations = true;
// Unmounts what a test rendered, so that `screen` queries in the next one find no leftovers.
afterEach(cleanup);

describe("buttons", () => {
  // `disabled={false}` is passed on purpose: an explicit false must not switch a loading button
  // back on.
  it("disables a loading button even when not disabled, keeps its label and swaps its icon for the spinner", () => {
    render(
      <Button loading disabled={false} icon={<Star data-testid="icon" />}>
        保存
      </Button>,
    );
    const button = screen.getByRole("button", { name: "保存" });
    expect(button).toHaveProperty("disabled", true);
    expect(button.getAttribute("aria-busy")).toBe("true");
    // The icon has to be gone, not merely joined by the spinner, which is recognised by its
    // animation class.
    expect(screen.queryByTestId("icon")).toBeNull();
    expect(button.querySelector(".animate-spin")).not.toBeNull();
  });

  // The accessible name stays the `label` in both cases; the second button is still found as 关闭
  // although its tooltip says something else.
  it("gives an icon button its label as tooltip unless a title is given", () => {
    render(
      <>
        <IconButton label="刷新" icon={<Star />} />
        <IconButton label="关闭" title="关闭面板" icon={<Star />} />
      </>,
    );
    expect(screen.getByRole("button", { name: "刷新" }).getAttribute("title")).toBe("刷新");
    expect(screen.getByRole("button", { name: "关闭" }).getAttribute("title")).toBe("关闭面板");
  });
});

describe("empty state, select field, collapse and JSON", () => {
  it("shows the action only with both a label and a callback", () => {
    // A label without a callback would make a button that does nothing, so none may appear.
    render(<EmptyState title="还没有画布" actionLabel="新建画布" />);
    expect(screen.queryByRole("button")).toBeNull();
    // Removes the first render, so the button found next can only come from the second one.
    cleanup();
    const onAction = vi.fn();
    render(<EmptyState title="还没有画布" actionLabel="新建画布" onAction={onAction} />);
    fireEvent.click(screen.getByRole("button", { name: "新建画布" }));
    expect(onAction).toHaveBeenCalledOnce();
  });

  // Each row holds the `placeholder` prop and the text expected in the trigger. The undefined row
  // pins the built-in default wording.
  it.each([
    [undefined, "请选择"],
    ["选一个档位", "选一个档位"],
  ])("shows the placeholder when the value matches no option (%s)", (placeholder, shown) => {
    render(
      <SelectField
        aria-label="档位"
        value="gone"
        placeholder={placeholder}
        options={[{ value: "a", label: "甲" }]}
        onValueChange={() => undefined}
      />,
    );
    expect(screen.getByRole("combobox", { name: "档位" }).textContent).toBe(shown);
  });

  // The trigger has to show 乙, the label belonging to "b", and not the raw value.
  it("shows the chosen option's label", () => {
    render(
      <SelectField
        aria-label="档位"
        value="b"
        options={[
          { value: "a", label: "甲" },
          { value: "b", label: "乙" },
        ]}
        onValueChange={() => undefined}
      />,
    );
    expect(screen.getByRole("combobox", { name: "档位" }).textContent).toBe("乙");
  });

  it("keeps a closed collapse out of the accessibility tree", () => {
    const { rerender } = render(
      <Collapse open={false}>
        <button type="button">内容</button>
      </Collapse>,
    );
    // Role queries skip inaccessible elements by default, so null means hidden from assistive
    // technology; the button may still be in the DOM.
    expect(screen.queryByRole("button", { name: "内容" })).toBeNull();
    // Rerendering the same tree checks the change from closed to open, not just a fresh mount that
    // starts open.
    rerender(
      <Collapse open>
        <button type="button">内容</button>
      </Collapse>,
    );
    expect(screen.getByRole("button", { name: "内容" })).toBeTruthy();
  });

  it("writes a self-referring value in its plain text form", () => {
    const loop: Record<string, unknown> = { a: 1 };
    // The cycle makes `JSON.stringify` throw, which sends `prettyJson` to its `String(value)`
    // fallback. The second expectation shows the normal two-space path.
    loop.self = loop;
    expect(prettyJson(loop)).toBe("[object Object]");
    expect(prettyJson({ a: [1] })).toBe('{\n  "a": [\n    1\n  ]\n}');
  });
});
