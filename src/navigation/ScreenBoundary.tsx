// A screen that cannot be drawn (its code could not be loaded: gone after an update once the one
// reload is spent, or no network) fails alone: its page says so in the screen's own colours and
// offers another try, while the rest of the stack goes on.
import { Component, type ReactNode } from 'react';

interface Props {
  /** the page's screen name, which picks its colours */
  readonly screen: string;
  /** Called before the screen is drawn again, so that its code is asked for anew. */
  readonly onRetry: () => void;
  readonly children: ReactNode;
}

export class ScreenBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: Error): void {
    console.error(`glimp: a tela ${this.props.screen} não abriu: ${error.message}`);
  }

  private readonly retry = () => {
    this.props.onRetry();
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="page-loading page-failed" data-screen={this.props.screen}>
        <p role="alert">Não foi possível abrir esta tela.</p>
        <button type="button" className="page-failed__retry" onClick={this.retry}>
          Tentar novamente
        </button>
      </div>
    );
  }
}
