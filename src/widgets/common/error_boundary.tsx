import { Component, type ErrorInfo, type ReactNode } from 'react';
import './error_boundary.css';

export const ERROR_TITLE_TEXT = '页面出错了';
export const ERROR_DETAIL_TEXT = '这个页面暂时无法显示，其他页面不受影响。';

export interface ErrorBoundaryProps {
  /** What shows in place of the children after a render error; `retry` draws them afresh. */
  fallback: (error: unknown, retry: () => void) => ReactNode;
  /** Told of the error (the root reports every caught render error through the crash path anyway). */
  onError?: (error: unknown, info: ErrorInfo) => void;
  children: ReactNode;
}

/**
 * Keeps a render error inside the subtree that threw: React reports it through the root's error hook
 * (the crash path, tag "react") and this boundary shows `fallback` instead of unmounting the app.
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, { error: unknown; failed: boolean }> {
  override state = { error: null as unknown, failed: false };

  static getDerivedStateFromError(error: unknown) {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.props.onError?.(error, info);
  }

  private readonly retry = () => this.setState({ error: null, failed: false });

  override render(): ReactNode {
    if (this.state.failed) return this.props.fallback(this.state.error, this.retry);
    return this.props.children;
  }
}

/** The small card a screen that failed to draw shows: what happened and a way on. */
export function ErrorFallback({
  action,
  onAction,
  title = ERROR_TITLE_TEXT,
  detail = ERROR_DETAIL_TEXT,
}: {
  action: string;
  onAction: () => void;
  title?: string;
  detail?: string;
}) {
  return (
    <div className="vesk-error" role="alert" data-testid="error-fallback">
      <div className="vesk-error__title">{title}</div>
      <div className="vesk-error__detail">{detail}</div>
      <button type="button" className="vesk-error__action" onClick={onAction}>
        {action}
      </button>
    </div>
  );
}
