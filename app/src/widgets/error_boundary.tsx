import { Component, type ErrorInfo, type ReactNode } from "react";

/** Keeps the rest of the app running when one page fails to render; the root reports the error. */
export class ErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(_error: Error, _info: ErrorInfo): void {
    // Reported through the root's onCaughtError hook.
  }

  override render(): ReactNode {
    if (this.state.failed) {
      return <div style={{ padding: 24, color: "#8A93A6" }}>页面出错了，请返回重试</div>;
    }
    return this.props.children;
  }
}
