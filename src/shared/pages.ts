// The application's pages, named once (pages.json, which the build and start
// scripts read as well): each page source and the folder of its entry under
// src/renderer. Vite builds one input per page, the main process loads the
// built files, and `npm start` and the tests look for them here. The page
// sources are the main window ("index"), the contextual-actions widget and
// the first-run intro.
import manifest from "./pages.json";

export const PAGE_MANIFEST: Readonly<typeof manifest> = Object.freeze({ ...manifest });

export type PageSource = keyof typeof PAGE_MANIFEST;

export const PAGE_SOURCES = Object.keys(PAGE_MANIFEST) as PageSource[];

/** The page's document, relative to the pages folder (built) or src/renderer (sources). */
export function pageFile(page: PageSource): string {
  return `${PAGE_MANIFEST[page]}/index.html`;
}
