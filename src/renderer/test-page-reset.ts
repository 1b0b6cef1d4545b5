// Set-up of the simulated-DOM tests: where files share one document per worker, at the end of a
// file its views are unmounted and the document and storage go back to a fresh page's.
import { cleanup } from "@testing-library/react";
import { afterAll } from "vitest";

afterAll(() => {
  if (typeof document === "undefined") return;
  cleanup();
  document.body.replaceChildren();
  document.head.replaceChildren();
  const root = document.documentElement;
  for (const name of root.getAttributeNames()) root.removeAttribute(name);
  localStorage.clear();
  sessionStorage.clear();
});
