import { Component, type ComponentType, type LazyExoticComponent, lazy, type ReactNode, Suspense } from "react";
import { Button, Spinner } from "./button";
import { cx } from "./cx";

export const PART_LOADING_TEXT = "正在载入…";
export const PART_FAILED_TEXT = "这一部分没能载入，请重新载入页面后再试。";
export const PART_RELOAD_LABEL = "重新载入页面";

/** A module of the page that did not arrive (the studio stopped, say); only these show the failure card. */
class PartLoadError extends Error {}

/**
 * A component whose module is fetched the first time it renders, so that the first page does not
 * carry the code of pages and widgets the user may never open.
 */
export function lazyPart<P extends object>(
  load: () => Promise<ComponentType<P>>,
): LazyExoticComponent<ComponentType<P>> {
  return lazy(async () => {
    try {
      return { default: await load() };
    } catch (failure) {
      throw new PartLoadError(failure instanceof Error ? failure.message : String(failure));
    }
  });
}

/** What stands in the place of a part while its module loads. */
export function PartLoading({ className }: { className?: string }) {
  return (
    <div
      role="status"
      aria-live="polite"
      className={cx("flex min-h-16 flex-1 items-center justify-center gap-2 text-sm text-ink-muted", className)}
    >
      <Spinner />
      <span>{PART_LOADING_TEXT}</span>
    </div>
  );
}

class PartFailure extends Component<{ children: ReactNode; className?: string }, { error: unknown }> {
  override state: { error: unknown } = { error: undefined };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override render() {
    const { error } = this.state;
    if (error === undefined) return this.props.children;
    // Any other error belongs to the part itself and goes on up, as it would without the boundary.
    if (!(error instanceof PartLoadError)) throw error;
    return (
      <div
        role="alert"
        className={cx(
          "flex min-h-16 flex-1 flex-col items-center justify-center gap-2 text-sm text-ink-muted",
          this.props.className,
        )}
      >
        <span>{PART_FAILED_TEXT}</span>
        <Button size="sm" onClick={() => window.location.reload()}>
          {PART_RELOAD_LABEL}
        </Button>
      </div>
    );
  }
}

/** Shows the loading state while a lazy part below it loads, and a way out when it cannot. */
export function LazyBoundary({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <PartFailure {...(className ? { className } : {})}>
      <Suspense fallback={<PartLoading {...(className ? { className } : {})} />}>{children}</Suspense>
    </PartFailure>
  );
}
