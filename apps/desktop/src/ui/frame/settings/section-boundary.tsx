import { Component, type ReactNode } from "react";

export const SECTION_FAILED_TEXT = (section: string) =>
  `「${section}」这一栏有数据没能显示，其余设置不受影响；重新打开设置或重启应用后再试。`;

/**
 * One settings section that cannot draw what it was given shows so in its own place; the dialog, its
 * navigation and every other section stay. The parent keys it by section, so choosing another starts clean.
 */
export class SettingsSectionBoundary extends Component<{ section: string; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error(`设置「${this.props.section}」显示失败`, error);
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <p role="alert" className="rounded-control border border-danger/40 bg-danger-soft px-3 py-2 text-sm text-danger">
        {SECTION_FAILED_TEXT(this.props.section)}
      </p>
    );
  }
}
