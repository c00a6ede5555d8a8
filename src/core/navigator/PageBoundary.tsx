import { Component, Fragment, type ErrorInfo, type ReactNode } from 'react';
import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { isCodeLoadError } from '@/platform/codeFetch';
import { Unloaded } from './lazyPage';

interface State {
  failed: { reloadNeeded: boolean } | null;
  /** Each retry draws the page afresh, with new state. */
  round: number;
}

/**
 * A page that throws while it draws (code that did not arrive, a fault of its own) shows its retry
 * state instead of taking the app down to a white screen; a retry draws it again.
 */
export class PageBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: null, round: 0 };

  static getDerivedStateFromError(e: unknown): Partial<State> {
    return { failed: { reloadNeeded: isCodeLoadError(e) && e.reloadNeeded } };
  }

  override componentDidCatch(e: unknown, _info: ErrorInfo): void {
    log(`[Navigator] page failed to draw: ${errorText(e)}`);
  }

  private readonly retry = (): void => this.setState((s) => ({ failed: null, round: s.round + 1 }));

  override render(): ReactNode {
    if (this.state.failed)
      return <Unloaded reloadNeeded={this.state.failed.reloadNeeded} onRetry={this.retry} />;
    return <Fragment key={this.state.round}>{this.props.children}</Fragment>;
  }
}
