/*
 * Starts the widget page: it looks up the root element, sets up the theme and then mounts the
 * React tree with a query client of its own.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { createPageQueryClient } from "../lib";
import { initializeAppTheme } from "../settings";
import { WidgetRoot } from "./WidgetRoot";
import "../ui/theme.css";
import "./widget.css";

// A page without its root shows nothing.
const container = document.getElementById("contextual-actions-root");
if (container) {
  initializeAppTheme();
  createRoot(container).render(
    <StrictMode>
      <WidgetRoot queryClient={createPageQueryClient()} />
    </StrictMode>,
  );
}
