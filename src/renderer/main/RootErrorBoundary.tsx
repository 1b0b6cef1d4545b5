import { Component, type ErrorInfo, type ReactNode } from "react";
import { bridgeObject } from "../bridge";
import { translate } from "../i18n";
import { Button } from "../ui";
import styles from "./RootErrorBoundary.module.css";

interface Props {
  children?: ReactNode;
}

interface State {
  failed: boolean;
}

function reportRenderFailure(error: unknown, info: ErrorInfo): void {
  const logs = bridgeObject("vantrelixLogs");
  if (!logs?.recordSupportEvent) return;
  const message = error instanceof Error ? error.message : String(error);
  try {
    void Promise.resolve(
      logs.recordSupportEvent(
        "renderer",
        "uncaught_render_error",
        { message, componentStack: info.componentStack ?? null },
        "error",
      ),
    ).catch(() => {});
  } catch {
    // A failing report must not take the crash view down with it.
  }
}

/** Replaces the window's content with the crash view once any view fails to render. */
export class RootErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportRenderFailure(error, info);
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    // Read outside the text provider, which sits inside this boundary.
    return (
      <div className={styles.crash} role="alert">
        <p className={styles.message}>{translate("app.crashMessage")}</p>
        <Button variant="primary" onClick={() => window.location.reload()}>
          {translate("app.crashReload")}
        </Button>
      </div>
    );
  }
}
