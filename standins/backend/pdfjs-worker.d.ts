// PDF.js ships no types for its worker module; the stand-in only hands it back to PDF.js.
declare module "pdfjs-dist/legacy/build/pdf.worker.mjs";
