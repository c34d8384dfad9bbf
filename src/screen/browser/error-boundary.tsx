import { Component, type ReactNode } from 'react';

export type UiErrorReporter = (message: string, stack?: string) => void;

let reporter: UiErrorReporter = () => {};

/** Where errors caught on the screen go: the app records them with the "ui" context. */
export function setUiErrorReporter(next: UiErrorReporter): void {
  reporter = next;
}

export function reportUiError(error: unknown): void {
  const e = error instanceof Error ? error : new Error(String(error));
  try {
    reporter(e.message || String(e), e.stack);
  } catch {
    // Reporting must never become a second failure.
  }
}

/** A part that fails to render becomes a plain black box; the rest keeps working. */
export class ErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: { componentStack?: string | null }): void {
    const e = error instanceof Error ? error : new Error(String(error));
    reporter(e.message || String(e), [e.stack, info.componentStack].filter(Boolean).join('\n'));
  }

  override render(): ReactNode {
    if (this.state.failed) return <div className="black-box" data-testid="black-box" />;
    return this.props.children;
  }
}
