// Fetching the runtime archive over HTTP/1.1 with one read buffer reused for
// the whole body. Every read of a fetch hands over a new buffer that lives
// until the next garbage collection, so a large download holds tens of
// megabytes it no longer needs, and more the larger it is; here the socket
// reads into the same buffer each time and the consumer copies what it keeps,
// so what the download holds stays the same whatever its size.
import net from "node:net";
import type * as Tls from "node:tls";

/** The answer to an archive request; its body is read once, through `read`. */
export interface ArchiveResponse {
  status: number;
  /** A header of the answer by its lower-case name, or null. */
  header(name: string): string | null;
  /**
   * Hands each piece of the body to `onData` as a view of the reused buffer, valid only during
   * the call. `onData` answers false to pause until `resume`, and throws to end the request.
   * Resolves once the whole body was handed over; rejects when the connection breaks first.
   */
  read(onData: (bytes: Uint8Array) => boolean): Promise<void>;
  resume(): void;
  /** Ends the request without its body. */
  cancel(): void;
}

export type ArchiveRequester = (
  url: string,
  init: { headers: Record<string, string>; signal: AbortSignal },
) => Promise<ArchiveResponse>;

export interface ArchiveRequesterOptions {
  readBufferBytes?: number;
  /** Opens the connection; defaults to plain or TLS sockets by the address's scheme. */
  connect?: (url: URL, onread: net.OnReadOpts) => net.Socket;
}

const DEFAULT_READ_BUFFER_BYTES = 256 * 1024;
/** As many as a browser follows. */
const MAX_REDIRECTS = 20;
const MAX_HEAD_BYTES = 64 * 1024;
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

// Loaded for the first secure address only: a plain one never needs it.
let tlsModule: typeof Tls | undefined;

function connectByScheme(url: URL, onread: net.OnReadOpts): net.Socket {
  const host = url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
  if (url.protocol === "https:") {
    // TLS sockets read into a buffer of their own as plain ones do; the typings only lack it.
    const secure: Tls.ConnectionOptions & { onread: net.OnReadOpts } = {
      host,
      port: Number(url.port || 443),
      ...(net.isIP(host) ? {} : { servername: host }),
      onread,
    };
    if (!tlsModule) throw new Error("TLS is not loaded.");
    return tlsModule.connect(secure);
  }
  return net.connect({ host, port: Number(url.port || 80), onread });
}

interface Head {
  status: number;
  headers: Map<string, string>;
}

function parseHead(text: string): Head {
  const [statusLine = "", ...lines] = text.split("\r\n");
  const status = /^HTTP\/1\.[01] (\d{3})(?: |$)/.exec(statusLine)?.[1];
  if (!status) throw new Error("Runtime download got a malformed answer.");
  const headers = new Map<string, string>();
  for (const line of lines) {
    const colon = line.indexOf(":");
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    const previous = headers.get(name);
    headers.set(name, previous === undefined ? value : `${previous}, ${value}`);
  }
  return { status: Number(status), headers };
}

type Framing = { kind: "length"; left: number } | { kind: "chunked" } | { kind: "close" };

function framingOf(head: Head): Framing {
  const encoding = head.headers.get("transfer-encoding");
  if (encoding !== undefined && /(?:^|,)\s*chunked\s*$/i.test(encoding)) return { kind: "chunked" };
  const length = head.headers.get("content-length");
  if (length !== undefined) {
    if (!/^\d+$/.test(length)) throw new Error("Runtime download got an invalid Content-Length.");
    return { kind: "length", left: Number(length) };
  }
  return { kind: "close" };
}

function connectionLost(): Error {
  return new Error("Runtime download connection closed before the answer ended.");
}

/** Cuts a chunked body into its data, across reads. */
function createChunkedDecoder() {
  let state: "size" | "data" | "data-end" | "trailer" | "done" = "size";
  let line = "";
  let left = 0;
  return {
    get done() {
      return state === "done";
    },
    /** Calls `emit` with each data range of `bytes`; answers whether the body ended. */
    push(bytes: Uint8Array, emit: (from: number, to: number) => void): void {
      let at = 0;
      while (at < bytes.length && state !== "done") {
        if (state === "data") {
          const take = Math.min(left, bytes.length - at);
          emit(at, at + take);
          at += take;
          left -= take;
          if (left === 0) state = "data-end";
          continue;
        }
        const newline = bytes.indexOf(0x0a, at);
        const end = newline === -1 ? bytes.length : newline;
        line += Buffer.from(bytes.buffer, bytes.byteOffset + at, end - at).toString("latin1");
        if (line.length > 4096) throw new Error("Runtime download got a malformed chunked answer.");
        at = end;
        if (newline === -1) break;
        at += 1;
        const text = line.replace(/\r$/, "");
        line = "";
        if (state === "data-end") {
          if (text !== "") throw new Error("Runtime download got a malformed chunked answer.");
          state = "size";
        } else if (state === "size") {
          const size = /^([0-9a-fA-F]{1,12})(?:[ \t]*;.*)?$/.exec(text)?.[1];
          if (size === undefined) throw new Error("Runtime download got a malformed chunked answer.");
          left = Number.parseInt(size, 16);
          state = left === 0 ? "trailer" : "data";
        } else if (text === "") {
          state = "done";
        }
      }
    },
  };
}

export function createArchiveRequester(options: ArchiveRequesterOptions = {}): ArchiveRequester {
  const readBufferBytes = options.readBufferBytes ?? DEFAULT_READ_BUFFER_BYTES;
  const connect = options.connect ?? connectByScheme;

  function requestOnce(url: URL, headers: Record<string, string>, signal: AbortSignal) {
    return new Promise<ArchiveResponse & { redirect: URL | null }>((resolveHead, rejectHead) => {
      if (url.protocol !== "http:" && url.protocol !== "https:") {
        rejectHead(new Error(`Runtime download address has an unsupported scheme: ${url.protocol}`));
        return;
      }
      if (signal.aborted) {
        rejectHead(signal.reason);
        return;
      }
      const buffer = Buffer.allocUnsafe(readBufferBytes);
      let headText = "";
      let head: Head | null = null;
      let framing: Framing = { kind: "close" };
      const chunked = createChunkedDecoder();
      // Body bytes that came with the head, kept until `read` is called.
      let early: Buffer | null = null;
      let onData: ((bytes: Uint8Array) => boolean) | null = null;
      let paused = false;
      let settled = false;
      let finishBody: (() => void) | null = null;
      let failBody: ((error: unknown) => void) | null = null;
      let failure: { error: unknown } | null = null;

      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        failure = { error };
        signal.removeEventListener("abort", onAbort);
        socket.destroy();
        if (head === null) rejectHead(error);
        else failBody?.(error);
      };
      const finish = () => {
        if (settled) return;
        settled = true;
        signal.removeEventListener("abort", onAbort);
        socket.destroy();
        finishBody?.();
      };
      const onAbort = () => fail(signal.reason);

      /** Hands `bytes[from, to)` on; answers false once the consumer asked for a pause. */
      const deliver = (bytes: Uint8Array, from: number, to: number): boolean => {
        if (from === to || onData === null) return true;
        return onData(bytes.subarray(from, to));
      };

      /** Feeds body bytes of one read through the framing; answers false to pause. */
      const body = (bytes: Uint8Array): boolean => {
        let more = true;
        if (framing.kind === "chunked") {
          chunked.push(bytes, (from, to) => {
            if (!deliver(bytes, from, to)) more = false;
          });
          if (chunked.done) finish();
        } else if (framing.kind === "length") {
          const take = Math.min(framing.left, bytes.length);
          framing.left -= take;
          more = deliver(bytes, 0, take);
          if (framing.left === 0) finish();
        } else {
          more = deliver(bytes, 0, bytes.length);
        }
        return more;
      };

      const resume = () => {
        if (!paused || settled || onData === null) return;
        paused = false;
        socket.resume();
      };

      const startReading = (consumer: (bytes: Uint8Array) => boolean) =>
        new Promise<void>((resolve, reject) => {
          if (failure) {
            reject(failure.error);
            return;
          }
          finishBody = resolve;
          failBody = reject;
          onData = consumer;
          const held = early;
          early = null;
          try {
            const more = held && held.length > 0 ? body(held) : true;
            if (settled) {
              if (!failure) resolve();
              return;
            }
            if (more) resume();
          } catch (error) {
            fail(error);
          }
        });

      const onRead = (length: number, bytes: Uint8Array): boolean => {
        if (settled) return false;
        try {
          if (head !== null) {
            const more = body(bytes.subarray(0, length));
            paused = !more && !settled;
            return !paused;
          }
          headText += Buffer.from(bytes.buffer, bytes.byteOffset, length).toString("latin1");
          const end = headText.indexOf("\r\n\r\n");
          if (end === -1) {
            if (headText.length > MAX_HEAD_BYTES)
              throw new Error("Runtime download got an oversize answer head.");
            return true;
          }
          const parsed = parseHead(headText.slice(0, end));
          const rest = Buffer.from(headText.slice(end + 4), "latin1");
          headText = "";
          // An interim answer (a 100 Continue) comes before the real one.
          if (parsed.status >= 100 && parsed.status < 200) {
            if (rest.length === 0) return true;
            return onRead(rest.length, rest);
          }
          head = parsed;
          framing = framingOf(parsed);
          if (framing.kind === "length" && framing.left === 0) finish();
          // Nothing of the body is read until the consumer asks for it.
          early = rest;
          paused = true;
          const location = parsed.headers.get("location");
          resolveHead({
            status: parsed.status,
            header: (name) => parsed.headers.get(name) ?? null,
            redirect:
              REDIRECT_STATUSES.has(parsed.status) && location !== undefined ? new URL(location, url) : null,
            read: startReading,
            resume,
            cancel: finish,
          });
          return false;
        } catch (error) {
          fail(error);
          return false;
        }
      };

      const socket = connect(url, { buffer, callback: onRead });
      signal.addEventListener("abort", onAbort, { once: true });
      socket.on("error", (error) =>
        // The system's words name a socket call; the host is what a person can check.
        fail(
          head === null
            ? new Error(`Could not reach the runtime download server (${url.host}).`, { cause: error })
            : error,
        ),
      );
      socket.on("end", () => {
        if (head !== null && framing.kind === "close") finish();
        else fail(connectionLost());
      });
      socket.on("close", () => fail(connectionLost()));
      const extra = Object.entries(headers)
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join("");
      socket.write(
        `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\n` +
          `Accept-Encoding: identity\r\nConnection: close\r\n${extra}\r\n`,
      );
    });
  }

  return async (address, { headers, signal }) => {
    let url = new URL(address);
    for (let hop = 0; ; hop += 1) {
      if (url.protocol === "https:" && !options.connect) tlsModule ??= await import("node:tls");
      const response = await requestOnce(url, headers, signal);
      if (response.redirect === null) return response;
      response.cancel();
      if (hop >= MAX_REDIRECTS) throw new Error("Runtime download was redirected too many times.");
      url = response.redirect;
    }
  };
}
