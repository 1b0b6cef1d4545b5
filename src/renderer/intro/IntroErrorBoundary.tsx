import { Component, type ReactNode } from "react";

export interface IntroErrorBoundaryProps {
  /** Ends the intro; the window is transparent, so a broken page would leave nothing to click. */
  onError: () => Promise<void>;
  children: ReactNode;
}

export class IntroErrorBoundary extends Component<IntroErrorBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(): void {
    this.props.onError().catch(() => undefined);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
