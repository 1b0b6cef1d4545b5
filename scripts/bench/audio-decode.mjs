// `npm run bench:audio`: how fast the audio driver turns the helper's base64
// PCM lines into float samples, as a multiple of real time on one core,
// beside the floor of any such conversion measured in the same run: decoding
// the same base64 text and copying its bytes into a plain Buffer.
import path from "node:path";
import { build } from "esbuild";
import { repoRoot } from "../lib/ensure.mjs";

const SAMPLE_RATE = 16_000;
const CHUNK_MS = 100;
const AUDIO_SECONDS = 3_600;
const ROUNDS = 5;

async function loadDecoder() {
  const result = await build({
    entryPoints: [path.join(repoRoot, "src", "main", "native", "pcm.ts")],
    bundle: true,
    format: "esm",
    platform: "node",
    write: false,
  });
  const output = result.outputFiles?.[0];
  if (!output) throw new Error("The decoder did not build.");
  const source = output.text;
  const module = await import(`data:text/javascript;base64,${Buffer.from(source).toString("base64")}`);
  return module.float32FromPCM16;
}

/** One hour of a 440 Hz tone in 100 ms chunks, as the helper prints them. */
function makePayloads() {
  const perChunk = (SAMPLE_RATE * CHUNK_MS) / 1000;
  const chunks = (AUDIO_SECONDS * 1000) / CHUNK_MS;
  const payloads = [];
  let sampleIndex = 0;
  for (let chunk = 0; chunk < chunks; chunk += 1) {
    const pcm = new Int16Array(perChunk);
    for (let index = 0; index < perChunk; index += 1, sampleIndex += 1) {
      pcm[index] = Math.round(Math.sin((2 * Math.PI * 440 * sampleIndex) / SAMPLE_RATE) * 0.3 * 32767);
    }
    payloads.push(Buffer.from(pcm.buffer).toString("base64"));
  }
  return payloads;
}

/**
 * Best of several rounds, in seconds; the checksum keeps the work from being optimised away.
 * @param {string[]} payloads
 * @param {(payload: string) => number | undefined} convert
 */
function time(payloads, convert) {
  let best = Number.POSITIVE_INFINITY;
  let checksum = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    const began = process.hrtime.bigint();
    for (const payload of payloads) checksum += convert(payload) ?? 0;
    const seconds = Number(process.hrtime.bigint() - began) / 1e9;
    best = Math.min(best, seconds);
  }
  return { seconds: best, checksum };
}

const float32FromPCM16 = await loadDecoder();
const payloads = makePayloads();
const decoded = time(payloads, (payload) => float32FromPCM16(payload)[7]);
const baseline = time(payloads, (payload) => Buffer.from(Buffer.from(payload, "base64"))[7]);

const realTime = (/** @type {number} */ seconds) => (AUDIO_SECONDS / seconds).toFixed(0);
console.log(
  `Audio: ${AUDIO_SECONDS} s of 16 kHz mono PCM in ${payloads.length} chunks of ${CHUNK_MS} ms, on one core`,
);
console.log(
  `base64 PCM to float samples: ${realTime(decoded.seconds)}x real time (${(decoded.seconds * 1000).toFixed(1)} ms)`,
);
console.log(
  `baseline, base64 to a Buffer copy: ${realTime(baseline.seconds)}x real time (${(baseline.seconds * 1000).toFixed(1)} ms)`,
);
console.log(`decoding costs ${(decoded.seconds / baseline.seconds).toFixed(2)}x the baseline`);
