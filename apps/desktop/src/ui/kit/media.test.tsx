// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AccountAvatar, accountDisplayName, ImageWithFallback } from "./media";

afterEach(cleanup);

describe("media with a fallback", () => {
  // Three spaces count as no address at all, so no image element may be created for them.
  it("draws the missing-image placeholder for a blank src without an image element", () => {
    const { container } = render(<ImageWithFallback src="   " alt="封面" />);
    expect(screen.getByText("图片缺失")).toBeTruthy();
    expect(container.querySelector("img")).toBeNull();
  });

  it("after a load error shows the placeholder, reports it, and tries a new src again", () => {
    const onError = vi.fn();
    const { container, rerender } = render(
      <ImageWithFallback src="tamsora-media://p/proj_1/assets/a.png" alt="a" onError={onError} />,
    );
    // The error event is fired by hand, so the test does not wait for a real request to fail.
    fireEvent.error(container.querySelector("img")!);
    expect(onError).toHaveBeenCalledOnce();
    expect(container.querySelector("img")).toBeNull();
    expect(screen.getByText("图片缺失")).toBeTruthy();
    // Only `src` changes, so the component keeps its state across the rerender. The image coming
    // back shows that the failure was tied to the old address.
    rerender(<ImageWithFallback src="tamsora-media://p/proj_1/assets/b.png" alt="a" onError={onError} />);
    expect(container.querySelector("img")).not.toBeNull();
  });

  // `null` is a given fallback, unlike undefined, and so keeps the placeholder away.
  it("renders nothing for an explicit empty fallback", () => {
    const { container } = render(<ImageWithFallback src="" alt="" fallback={null} />);
    expect(container.innerHTML).toBe("");
  });
});

describe("account", () => {
  // The rows go through the sources of a name: the email up to its `@`, the uid when the name is
  // blank and the email has no `@`, the fixed word for an empty account, and a given name.
  it.each([
    [{ email: "ada@example.com" }, "A", "ada"],
    [{ name: "  ", email: "no-at-sign", uid: "u-42" }, "U", "u-42"],
    [{}, "用", "用户"],
    [{ name: "小林" }, "小", "小林"],
  ])("%o shows the initial %s", (account, initial, name) => {
    expect(accountDisplayName(account)).toBe(name);
    const { container } = render(<AccountAvatar account={account} />);
    expect(container.textContent).toBe(initial);
    cleanup();
  });

  // The avatar passes `null` as the picture's fallback, so a failed picture disappears and leaves
  // only the letter beneath it.
  it("keeps the initial under a picture that fails to load", () => {
    const { container } = render(<AccountAvatar account={{ name: "ada", avatar: "https://example.com/a.png" }} />);
    fireEvent.error(container.querySelector("img")!);
    expect(container.querySelector("img")).toBeNull();
    expect(container.textContent).toBe("A");
  });
});
