// Redaction of log text and detail values before they leave the process.
// None of the patterns use the `u` flag, so `\w` and `\b` stay ASCII-only.

// A "stop" ends a URL or path: whitespace, quotes and closing brackets.
const STOP = `\\s"')\\]}`;

export const URL_RE = new RegExp(`\\bhttps?:\\/\\/[^${STOP}]+`, "gi");

export const ABS_WIN_PATH_RE = new RegExp(`\\b[A-Za-z]:\\\\[^${STOP}]+`, "g");

// The root word needs no boundary after it, so "/variable" loses "/var" too.
export const ABS_UNIX_PATH_RE = new RegExp(
  `(?<![A-Za-z0-9_])\\/(?:Users|home|tmp|var|opt|Applications|private|app|root)(?:\\/[^${STOP}]*)?`,
  "g",
);

export const REL_DATA_PATH_RE = new RegExp(
  `(?<![A-Za-z0-9_])(?:data|engines|models|cache|uploads|support|config)\\/[^${STOP}]*`,
  "g",
);

// Event-stream addresses carry the instance token in their query, with or without a host.
export const INSTANCE_TOKEN_QUERY_RE = /([?&]instance_token=)[^&#\s"')\]}]*/gi;

export const MODEL_FILE_RE = /\b[\w.-]+\.(?:gguf|bin|onnx|pt|pth|safetensors|model|engine)\b/gi;

export interface LibraryToken {
  readonly name: string;
  readonly replacement: string;
}

// Order matters: longer names go before the bare "llama" they contain.
export const LIBRARY_TOKENS: readonly LibraryToken[] = Object.freeze([
  { name: "llama.cpp", replacement: "local-inference-server" },
  { name: "llama-server", replacement: "inference-server" },
  { name: "llama server", replacement: "inference-server" },
  { name: "llama router", replacement: "inference-router" },
  { name: "llama", replacement: "inference-server" },
  { name: "sherpa-onnx", replacement: "asr-engine" },
  { name: "sherpa_onnx", replacement: "asr-engine" },
  { name: "parakeet", replacement: "asr-engine" },
  { name: "whisper", replacement: "asr-engine" },
  { name: "cross-encoder", replacement: "reranker" },
  { name: "cross_encoder", replacement: "reranker" },
]);

function escapeForRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");
}

const REPLACEMENTS: readonly (readonly [RegExp, string])[] = [
  // Before the URL rule, so a token in a path-only address is caught too.
  [INSTANCE_TOKEN_QUERY_RE, "$1<redacted>"],
  [URL_RE, "<url>"],
  [ABS_WIN_PATH_RE, "<path>"],
  [ABS_UNIX_PATH_RE, "<path>"],
  [REL_DATA_PATH_RE, "<path>"],
  [MODEL_FILE_RE, "<model-file>"],
  ...LIBRARY_TOKENS.map(
    ({ name, replacement }) => [new RegExp(`\\b${escapeForRegExp(name)}\\b`, "gi"), replacement] as const,
  ),
];

export function redactText(value: string): string;
export function redactText<T>(value: T): T;
export function redactText(value: unknown): unknown {
  if (typeof value !== "string" || value === "") return value;
  let text = value;
  for (const [pattern, replacement] of REPLACEMENTS) {
    text = text.replace(pattern, replacement);
  }
  return text;
}

function redactWithin(value: unknown, ancestors: Set<object>): unknown {
  if (typeof value === "string") return redactText(value);
  if (value instanceof Error) {
    return {
      name: value.name,
      message: redactText(String(value.message)),
      stack: typeof value.stack === "string" ? redactText(value.stack) : null,
    };
  }
  if (typeof value !== "object" || value === null) return value;
  // Only objects on the current path count as cycles; a shared sibling is copied again.
  if (ancestors.has(value)) return "[Circular]";
  ancestors.add(value);
  try {
    if (Array.isArray(value)) {
      return value.map((item: unknown) => redactWithin(item, ancestors));
    }
    // fromEntries defines own members, so a "__proto__" key stays data.
    return Object.fromEntries(
      Object.entries(value).map(([key, member]) => [key, redactWithin(member, ancestors)]),
    );
  } finally {
    ancestors.delete(value);
  }
}

export function redactValue(value: unknown): unknown {
  return redactWithin(value, new Set());
}
