import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { BackendReadinessProvider } from "../backend";
import { App } from "./App";
import "../ui/theme.css";
import "./main.css";

const container = document.getElementById("root");
if (!container) throw new Error("The page has no #root element.");
createRoot(container).render(
  <StrictMode>
    <BackendReadinessProvider>
      <App />
    </BackendReadinessProvider>
  </StrictMode>,
);
