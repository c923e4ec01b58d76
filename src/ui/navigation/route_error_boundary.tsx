// Catches a failure while drawing one route: it goes to the error guard (two debug-log
// entries) and only that route shows a plain fallback; the rest of the app goes on.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { reportGuardError } from '../../utils/error_guard';
import { _markReportedByBoundary } from '../app/app_guard';

interface _State {
  error: unknown;
  failed: boolean;
}

export class RouteErrorBoundary extends Component<{ children?: ReactNode }, _State> {
  override state: _State = { error: null, failed: false };

  static getDerivedStateFromError(error: unknown): _State {
    // React prints the error too; that print must not become a third entry.
    _markReportedByBoundary(error);
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    reportGuardError(error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div
        data-testid="route-error"
        style={{ padding: 24, color: '#9FB4D8', fontFamily: 'sans-serif', fontSize: 14, wordBreak: 'break-word' }}
      >
        {String(this.state.error)}
      </div>
    );
  }
}
