import { Component, type ErrorInfo, type ReactNode } from 'react';

/** A view that fails to build shows a plain white area; the error goes to the console. */
export class ErrorBoundary extends Component<{ readonly children: ReactNode }, { readonly failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: Error, _info: ErrorInfo): void {
    console.error(String(error?.stack ?? error));
  }

  override render(): ReactNode {
    if (this.state.failed) return <div data-testid="build-error" style={{ position: "absolute", inset: 0, background: "#FFFFFF" }} />;
    return this.props.children;
  }
}
