/*
 * Pins down what redaction replaces and, just as much, what it leaves alone. The table for
 * `redactText` runs single lines through the whole chain of patterns, so it also fixes the order
 * in which they apply. The `redactValue` tests then cover what the recursive walk adds: nested
 * records and lists, errors, cycles and unusual keys.
 */
import { describe, expect, it } from "vitest";
import { redactText, redactValue } from "./redaction";

describe("redactText", () => {
  // Several rows depend on rule order. "whisper.bin" becomes "<model-file>" because file names are
  // replaced before engine names. In the full address with a token, the token goes first, and the
  // URL rule then swallows the "<redacted>" left behind, since angle brackets do not end a URL.
  it.each([
    // URLs stop at whitespace, quotes and closing brackets.
    ["see https://example.com/a?b=1 now", "see <url> now"],
    ["HTTP://Example.COM/x", "<url>"],
    ['url="http://host/p" (http://h/q) [https://h/r] {https://h/s}', 'url="<url>" (<url>) [<url>] {<url>}'],
    ["xhttp://host/p", "xhttp://host/p"],
    // Windows and user paths.
    ["open C:\\Users\\someone\\file.txt failed", "open <path> failed"],
    ["d:\\x 'e:\\y'", "<path> '<path>'"],
    ["/Users/someone/Library/weights.gguf", "<path>"],
    ["cd /home/me && ls /tmp", "cd <path> && ls <path>"],
    ["/variable", "<path>iable"],
    ["/Applications/Thing.app/Contents", "<path>"],
    ["/etc/hosts", "/etc/hosts"],
    ["a/tmp/x", "a/tmp/x"],
    ["/USERS/x", "/USERS/x"],
    // Data-relative paths win over the model-file rule.
    ["models/base.bin", "<path>"],
    ["loading data/ now", "loading <path> now"],
    ["./cache/index.json", "./<path>"],
    ["xdata/a", "xdata/a"],
    ["Models/a", "Models/a"],
    // Model files.
    ["whisper.bin", "<model-file>"],
    ["loaded qwen-2.5_q4.GGUF ok", "loaded <model-file> ok"],
    ["net.safetensors, head.pth; x.onnx", "<model-file>, <model-file>; <model-file>"],
    ["weights.binary", "weights.binary"],
    // Engine names: whole words, any case, special characters literal.
    ["Llama.cpp ready", "local-inference-server ready"],
    ["LLAMA-SERVER up", "inference-server up"],
    ["llama server and llama router", "inference-server and inference-router"],
    ["llamas", "llamas"],
    ["llamaXcpp", "llamaXcpp"],
    ["sherpa-onnx, sherpa_onnx, Parakeet, WHISPER", "asr-engine, asr-engine, asr-engine, asr-engine"],
    ["cross-encoder cross_encoder", "reranker reranker"],
    ["plain words only", "plain words only"],
    // The instance token in an event-stream query, with or without a host.
    [
      "GET /ops/readiness/events?instance_token=ab12cd 401",
      "GET /ops/readiness/events?instance_token=<redacted> 401",
    ],
    ["/events?a=1&INSTANCE_TOKEN=ab12#top", "/events?a=1&INSTANCE_TOKEN=<redacted>#top"],
    ["http://127.0.0.1:8/e?instance_token=ab12", "<url>"],
    ["an instance_token=ab12 without a query", "an instance_token=ab12 without a query"],
  ])("%j → %j", (input, expected) => {
    expect(redactText(input)).toBe(expected);
  });

  // Values that are not text pass through untouched, so callers need no type check of their own.
  it.each([[""], [42], [null], [undefined], [true]])("returns %j unchanged", (value) => {
    expect(redactText(value)).toBe(value);
  });

  // The patterns are shared and global. `replace` starts such a pattern from the beginning each
  // time, whereas `test` or `exec` would carry `lastIndex` into the next call.
  it("gives the same result on repeated calls (global patterns keep no state)", () => {
    const line = "fetch https://a/b from /tmp/x";
    expect(redactText(line)).toBe("fetch <url> from <path>");
    expect(redactText(line)).toBe("fetch <url> from <path>");
  });
});

describe("redactValue", () => {
  it("redacts nested texts, keeps member order and other values", () => {
    const input = { b: "/tmp/x", a: [1, "whisper", { c: null, d: true }], e: undefined };
    const output = redactValue(input);
    expect(output).toEqual({ b: "<path>", a: [1, "asr-engine", { c: null, d: true }], e: undefined });
    // `toEqual` treats an undefined member as absent, so the key list is what proves that "e"
    // survived, along with the order.
    expect(Object.keys(output as object)).toEqual(["b", "a", "e"]);
    // The walk builds a copy; the caller's record keeps its original text.
    expect(input.b).toBe("/tmp/x");
  });

  // An error's message and stack are not enumerable, so a plain member copy would lose them; hence
  // the separate branch for errors.
  it("turns an error into name, message and stack", () => {
    const error = new TypeError("cannot read /home/me/x");
    // A fixed stack replaces the real one, which would vary by machine. The path match runs on to
    // the next stop character, so ":1" disappears with it.
    error.stack = "TypeError: at /home/me/app.js:1";
    expect(redactValue({ error })).toEqual({
      error: { name: "TypeError", message: "cannot read <path>", stack: "TypeError: at <path>" },
    });
    // A missing stack becomes null, so the member is still there in the result.
    const bare = new Error("x");
    bare.stack = undefined;
    expect(redactValue(bare)).toEqual({ name: "Error", message: "x", stack: null });
  });

  it("marks cycles and copies a shared record each time it appears", () => {
    // Appears twice side by side but never inside itself. Marking every object already seen, and
    // not just the current ancestors, would wrongly turn `right` into "[Circular]".
    const shared = { path: "/tmp/a" };
    const looped: Record<string, unknown> = { name: "root" };
    looped.self = looped;
    const list: unknown[] = ["x"];
    list.push(list);
    expect(redactValue({ looped, list, left: shared, right: shared })).toEqual({
      looped: { name: "root", self: "[Circular]" },
      list: ["x", "[Circular]"],
      left: { path: "<path>" },
      right: { path: "<path>" },
    });
  });

  it("keeps a __proto__ key as data", () => {
    // `JSON.parse` creates an own member of this name, while an object literal would set the
    // prototype instead.
    const input = JSON.parse('{"__proto__": {"polluted": "/tmp/x"}}') as unknown;
    const output = redactValue(input) as Record<string, unknown>;
    expect(Object.getPrototypeOf(output)).toBe(Object.prototype);
    // Read through the descriptor, because plain access could also reach the inherited accessor
    // and hide a lost member.
    expect(Object.getOwnPropertyDescriptor(output, "__proto__")?.value).toEqual({ polluted: "<path>" });
  });
});
