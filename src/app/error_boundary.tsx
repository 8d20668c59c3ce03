import { Component, type ErrorInfo, type ReactNode } from 'react';
import type { CrashReporter } from '../platform/crash_reporter';

interface Props {
  readonly reporter: CrashReporter;
  readonly onRestart: () => void;
  readonly children: ReactNode;
}

/** Reports an error that breaks drawing, and offers a fresh start instead of a blank page. */
export class ErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    this.props.reporter.recordError(error, { fatal: true, reason: `Drawing failed${info.componentStack ?? ''}` });
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="orvi-centred" role="alert">
        <p>Diçka shkoi keq.</p>
        <button type="button" className="orvi-text-button" onClick={this.props.onRestart}>
          Provo përsëri
        </button>
      </div>
    );
  }
}
