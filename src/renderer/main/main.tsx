import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { initializeAppTheme } from "../settings";
import { MainRoot } from "./MainRoot";
import "../ui/theme.css";
import "./main.css";

initializeAppTheme();

const container = document.getElementById("root");
if (!container) throw new Error("The page has no #root element.");
createRoot(container).render(
  <StrictMode>
    <MainRoot />
  </StrictMode>,
);
