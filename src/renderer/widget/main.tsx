import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { WidgetRoot } from "./WidgetRoot";
import "./widget.css";

const container = document.getElementById("root");
if (!container) throw new Error("The page has no #root element.");
createRoot(container).render(
  <StrictMode>
    <WidgetRoot />
  </StrictMode>,
);
