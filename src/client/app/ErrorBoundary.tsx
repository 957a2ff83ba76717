import { Component, type ReactNode } from 'react';

interface State {
  failed: boolean;
}

interface Props {
  children?: ReactNode;
  /**
   * The address the screen shows for. The router reuses one boundary for sibling routes, so a
   * failure would otherwise stay on screen after navigating to a screen that renders fine.
   */
  resetKey?: string;
}

/** Keeps a render error from leaving a blank page: a short message shows and the error is logged. */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static override getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error('Error rendering screen:', error);
  }

  override componentDidUpdate(prev: Props): void {
    if (this.state.failed && prev.resetKey !== this.props.resetKey) this.setState({ failed: false });
  }

  override render() {
    if (this.state.failed) {
      return (
        <div role="alert" className="m-6 rounded-lg border border-red-200 bg-red-50 p-4 text-red-800">
          <p className="font-semibold">Something went wrong while showing this screen.</p>
          <p className="text-sm">Reload the page to try again.</p>
        </div>
      );
    }
    return this.props.children;
  }
}
