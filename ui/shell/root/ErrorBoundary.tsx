// Catches a failure while its content is drawn and shows the fallback in its place; "Try Again"
// draws the same content again.

import { Component, type ErrorInfo, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';

/**
 * Swaps a failed subtree for a card showing the error's text. React passes the thrown value to
 * getDerivedStateFromError, and the state it returns makes render choose the fallback;
 * componentDidCatch then logs the value with the component stack. The fallback holds no state: its
 * button calls handleReset on the boundary, which clears the flag and lets the children be mounted
 * anew.
 */
export function ErrorBoundaryFallback({
  message,
  onReset,
}: {
  message: string;
  onReset: () => void;
}) {
  const { t } = useTranslation();
  return (
    <div className="vt-fallback" role="alert">
      <div className="vt-fallback__card">
        <h1 className="vt-fallback__title">{t('errorBoundary.title')}</h1>
        <p>{t('errorBoundary.message')}</p>
        <pre className="vt-fallback__error" dir="ltr">
          {message}
        </pre>
        <button type="button" className="vt-button vt-button--primary" onClick={onReset}>
          {t('errorBoundary.retry')}
        </button>
      </div>
    </div>
  );
}

interface BoundaryState {
  hasError: boolean;
  message: string;
}

export class ErrorBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { hasError: false, message: '' };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    // Any value can be thrown, so one that is not an Error is turned into text: throwing 'lost'
    // shows "lost".
    return { hasError: true, message: error instanceof Error ? error.message : String(error) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('ErrorBoundary caught:', error, info.componentStack);
  }

  handleReset = (): void => {
    // If the cause is still there, the children throw again and the fallback returns.
    this.setState({ hasError: false, message: '' });
  };

  override render(): ReactNode {
    if (this.state.hasError) {
      return <ErrorBoundaryFallback message={this.state.message} onReset={this.handleReset} />;
    }
    return this.props.children;
  }
}

/** One boundary around a gate or the main layout. */
export function AppErrorBoundary({ children }: { children: ReactNode }) {
  return <ErrorBoundary>{children}</ErrorBoundary>;
}
