// @ts-check
// Text of an uploaded file, as the runtime's ingestion would read it: plain
// text as it is, Markdown without its markup, PDF through PDF.js. A file of
// another type, or one that holds no readable text, is refused with a reason.

export const SUPPORTED_EXTENSIONS = Object.freeze([".txt", ".text", ".md", ".markdown", ".pdf"]);

/**
 * @typedef {{ ok: true, text: string }
 *   | { ok: false, reason: string, message: string, nextStep: string, retryable: boolean }} Extraction
 */

/** @param {string} filename */
export function extensionOf(filename) {
  const dot = filename.lastIndexOf(".");
  return dot <= 0 || dot === filename.length - 1 ? "" : filename.slice(dot).toLowerCase();
}

/** Markdown as the prose a reader sees: headings, emphasis, links and fences reduced to their text. @param {string} source */
export function markdownToText(source) {
  return source
    .replace(/^```[^\n]*\n?/gm, "")
    .replace(/^\s{0,3}#{1,6}\s+/gm, "")
    .replace(/^\s{0,3}>\s?/gm, "")
    .replace(/^\s*[-*+]\s+/gm, "")
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, "$1")
    .replace(/\[([^\]]+)\]\([^)]*\)/g, "$1")
    .replace(/(\*\*|__)(.+?)\1/g, "$2")
    .replace(/(\*|_)(\S(?:.*?\S)?)\1/g, "$2")
    .replace(/`([^`]+)`/g, "$1");
}

/**
 * PDF.js builds one DOMMatrix as it loads and takes the class from its optional
 * canvas package, which a packed runtime does not carry (a native library per
 * platform). Reading text renders nothing, so an identity matrix serves.
 */
function provideDomMatrix() {
  const host = /** @type {{ DOMMatrix?: unknown }} */ (globalThis);
  host.DOMMatrix ??= class DOMMatrix {
    a = 1;
    b = 0;
    c = 0;
    d = 1;
    e = 0;
    f = 0;
  };
}

/** @param {Uint8Array} bytes */
async function pdfToText(bytes) {
  provideDomMatrix();
  const [{ getDocument }, worker] = await Promise.all([
    import("pdfjs-dist/legacy/build/pdf.mjs"),
    import("pdfjs-dist/legacy/build/pdf.worker.mjs"),
  ]);
  // The parser runs in this thread, handed over here rather than loaded from a
  // file beside PDF.js, so a packed runtime that bundles both still reads PDFs.
  const host = /** @type {{ pdfjsWorker?: unknown }} */ (globalThis);
  host.pdfjsWorker ??= worker;
  const loading = getDocument({
    data: bytes,
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    verbosity: 0,
  });
  const pdf = await loading.promise;
  try {
    const pages = [];
    for (let number = 1; number <= pdf.numPages; number += 1) {
      const page = await pdf.getPage(number);
      const content = await page.getTextContent();
      let text = "";
      for (const item of content.items) {
        if (!("str" in item)) continue;
        text += item.str + (item.hasEOL ? "\n" : "");
      }
      pages.push(text.trim());
    }
    return pages.filter((page) => page !== "").join("\n\n");
  } finally {
    await loading.destroy();
  }
}

const UNREADABLE = {
  ok: /** @type {const} */ (false),
  reason: "unsupported_content",
  message: "No readable text was found in this file.",
  nextStep: "Save it as a text-based PDF, Markdown or plain text file and add it again.",
  retryable: false,
};

/** @param {string} filename @param {Buffer} bytes @returns {Promise<Extraction>} */
export async function extractText(filename, bytes) {
  const extension = extensionOf(filename);
  if (!SUPPORTED_EXTENSIONS.includes(extension)) {
    return {
      ok: false,
      reason: "unsupported_extension",
      message: `Files of type ${extension || "without an extension"} cannot be added to AI Knowledge.`,
      nextStep: "Convert it to PDF, Markdown or plain text and add it again.",
      retryable: false,
    };
  }
  let text;
  if (extension === ".pdf") {
    try {
      text = await pdfToText(new Uint8Array(bytes));
    } catch {
      return { ...UNREADABLE, message: "This PDF could not be read." };
    }
  } else {
    const decoded = new TextDecoder("utf-8", { fatal: false }).decode(bytes);
    text = extension === ".md" || extension === ".markdown" ? markdownToText(decoded) : decoded;
  }
  text = text.replace(/\r\n?/g, "\n").trim();
  return text === "" ? UNREADABLE : { ok: true, text };
}

const CHUNK_CHARS = 800;

/** The text in chunks of whole paragraphs, each at most about CHUNK_CHARS long. @param {string} text */
export function chunkText(text) {
  const chunks = [];
  let current = "";
  for (const paragraph of text.split(/\n\s*\n/)) {
    const piece = paragraph.trim();
    if (piece === "") continue;
    if (current !== "" && current.length + piece.length + 2 > CHUNK_CHARS) {
      chunks.push(current);
      current = "";
    }
    current = current === "" ? piece : `${current}\n\n${piece}`;
  }
  if (current !== "") chunks.push(current);
  return chunks;
}
