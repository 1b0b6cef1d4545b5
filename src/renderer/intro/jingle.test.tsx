// @vitest-environment jsdom
import { renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import {
  NOTES,
  softClipCurve,
  startIntroJingle,
  useIntroJingle,
  type IntroJingleDeps,
  type JingleAudioContext,
} from "./jingle";

/**
 * One oscillator as the jingle scheduled it. `start` and `stop` are seconds on the context's clock
 * and stay -1 until they are set; `envelope` shares the gain's own list of calls, so it also shows
 * calls made after the connection.
 */
interface Note {
  frequency: number;
  start: number;
  stop: number;
  envelope: string[];
  /** What the jingle runs when the note has ended. */
  ended?: () => void;
}

/** An audio context that records what the jingle schedules on it. */
function recordingContext(
  options: { state?: AudioContextState; resumes?: "run" | "stay" | "fail"; currentTime?: number } = {},
) {
  // These lists are also exposed through `record`, so a test sees whatever is added after the
  // context was handed over.
  const notes: Note[] = [];
  const buffers: Array<{ channels: number; length: number; data: Float32Array[] }> = [];
  const gains: Array<{ value: number; calls: string[] }> = [];
  const record = {
    state: options.state ?? ("running" as AudioContextState),
    closed: 0,
    notes,
    buffers,
    gains,
    currentTime: options.currentTime ?? 0,
  };
  // Connections are not recorded, so these tests say nothing about how dry, wet and reverb are
  // routed.
  const node = () => ({ connect: () => undefined });
  const param = (calls: string[]) => {
    // Scheduled calls are only logged and leave `value` as it was last assigned. That is why a
    // fade reads the master's gain as 1 at any moment.
    const gain = {
      value: 0,
      setValueAtTime: (value: number, at: number) => calls.push(`set ${value} @${at}`),
      linearRampToValueAtTime: (value: number, at: number) => calls.push(`linear ${value} @${at}`),
      exponentialRampToValueAtTime: (value: number, at: number) => calls.push(`exp ${value} @${at}`),
      cancelScheduledValues: (at: number) => calls.push(`cancel @${at}`),
    };
    return gain;
  };
  const context = {
    // State and time are getters because the jingle reads `state` again after `resume` has
    // settled; a copied value would still say "suspended".
    get state() {
      return record.state;
    },
    get currentTime() {
      return record.currentTime;
    },
    sampleRate: 1000,
    destination: node(),
    resume: () => {
      // "fail" rejects, while "stay" resolves with the state unchanged. The jingle must therefore
      // check the state after a resume that succeeded.
      if (options.resumes === "fail") return Promise.reject(new Error("not allowed"));
      if (options.resumes === "run") record.state = "running";
      return Promise.resolve();
    },
    close: () => {
      record.closed += 1;
      record.state = "closed";
      return Promise.resolve();
    },
    createGain: () => {
      const calls: string[] = [];
      const gain = param(calls);
      const entry = {
        // A getter, since the jingle assigns the gain's value only after this entry has been made.
        get value() {
          return gain.value;
        },
        calls,
      };
      // Creation order matters to the tests: the master is entry 0, then come dry and wet, then
      // one envelope for each note.
      gains.push(entry);
      const made = { ...node(), gain };
      return made;
    },
    createConvolver: () => ({ ...node(), buffer: null }),
    createWaveShaper: () => ({ ...node(), curve: null }),
    createBuffer: (channels: number, length: number) => {
      const data = Array.from({ length: channels }, () => new Float32Array(length));
      buffers.push({ channels, length, data });
      return { getChannelData: (channel: number) => data[channel]! };
    },
    createOscillator: () => {
      const note: Note = { frequency: 0, start: -1, stop: -1, envelope: [] };
      notes.push(note);
      return {
        ...node(),
        type: "",
        frequency: {
          set value(value: number) {
            note.frequency = value;
          },
        },
        connect: () => {
          // The envelope is the gain made right after the oscillator.
          note.envelope = gains.at(-1)?.calls ?? [];
        },
        start: (at: number) => (note.start = at),
        stop: (at: number) => (note.stop = at),
        // Keeps the handler instead of firing it, so a test decides when the note ends.
        set onended(run: () => void) {
          note.ended = run;
        },
      };
    },
  };
  return { context: context as unknown as JingleAudioContext, record };
}

/**
 * Hands out the given contexts in order, then null, and collects timers without running them. The
 * fixed random value of 0.75 turns each noise sample into 0.75 * 2 - 1 = 0.5, which makes the
 * reverb predictable.
 */
function harness(contexts: Array<JingleAudioContext | null>) {
  const timers: Array<{ run: () => void; ms: number }> = [];
  let made = 0;
  const deps: IntroJingleDeps = {
    createContext: () => contexts[made++] ?? null,
    setTimer: (run, ms) => void timers.push({ run, ms }),
    random: () => 0.75,
  };
  // `made` is a function because a plain number would be frozen at 0 here.
  return { deps, timers, made: () => made };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the jingle's reaction to
 * `resume` is finished by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the intro jingle", () => {
  // The first start is 2100 + 3700 = 5800 ms, or 200 ms with reduced motion; each later note adds
  // 450 ms, so the fifth falls at 7.6 s or 2.0 s.
  it.each<[string, boolean, number[]]>([
    ["with each benefit row", false, [5.8, 6.25, 6.7, 7.15, 7.6]],
    ["from 0.2 s with reduced motion", true, [0.2, 0.65, 1.1, 1.55, 2.0]],
  ])("sounds its five notes %s", (_name, reduced, starts) => {
    // A clock that already reads 10 proves the notes are placed relative to the context's time,
    // not to zero.
    const audio = recordingContext({ currentTime: 10 });
    startIntroJingle(harness([audio.context]).deps, reduced);
    expect(audio.record.notes.map((note) => note.frequency)).toStrictEqual([...NOTES]);
    audio.record.notes.forEach((note, index) => {
      const t0 = 10 + starts[index]!;
      expect(note.start).toBeCloseTo(t0, 9);
      expect(note.stop).toBeCloseTo(t0 + 0.7, 9);
      expect(note.envelope).toStrictEqual([
        `set 0 @${note.start}`,
        `linear 0.07 @${t0 + 0.08}`,
        `exp 0.001 @${t0 + 0.7}`,
      ]);
    });
  });

  it("builds a two-channel reverb of 2.8 s that dies away", () => {
    const audio = recordingContext();
    startIntroJingle(harness([audio.context]).deps, false);
    const [impulse] = audio.record.buffers;
    // At 1000 samples a second, 2.8 s gives 2800 samples.
    expect(impulse).toMatchObject({ channels: 2, length: 2800 });
    expect(impulse!.data[0]![0]).toBeCloseTo(0.5, 6);
    // Sample 1400 is half-way, so the 0.5 noise is scaled by (1 - 1400 / 2800) to the power 2.2,
    // giving about 0.109.
    expect(impulse!.data[1]![1400]).toBeCloseTo(0.5 * 0.5 ** 2.2, 6);
  });

  it("closes its context once the last note and its reverb have died away, and only once", () => {
    const audio = recordingContext();
    const run = harness([audio.context]);
    const jingle = startIntroJingle(run.deps, false)!;
    expect(audio.record.notes.map((note) => note.ended !== undefined)).toStrictEqual([
      false,
      false,
      false,
      false,
      true,
    ]);
    audio.record.notes.at(-1)!.ended!();
    expect(run.timers.map((timer) => timer.ms)).toStrictEqual([2800]);
    run.timers[0]!.run();
    expect(audio.record.closed).toBe(1);
    // The page's exit after that leaves the closed context alone.
    jingle.stop();
    // The timer has already marked the jingle as stopped, so `stop` returns before it touches the
    // gain or sets a second timer.
    expect([run.timers.length, audio.record.closed]).toStrictEqual([1, 1]);
  });

  it("an early end fades the master out in 0.12 s and closes the context 150 ms later, silencing the rest", () => {
    const audio = recordingContext({ currentTime: 3 });
    const run = harness([audio.context]);
    const jingle = startIntroJingle(run.deps, false)!;
    jingle.stop();
    jingle.stop();
    const master = audio.record.gains[0]!;
    // Pinning the current value at 3 gives the ramp a starting point; it then reaches 0 at 3 +
    // 0.12. The second `stop` adds nothing.
    expect(master.calls).toStrictEqual(["cancel @3", "set 1 @3", "linear 0 @3.12"]);
    // The close waits 150 ms, longer than the 120 ms ramp, so the fade can finish.
    expect(run.timers.map((timer) => timer.ms)).toStrictEqual([150]);
    expect(audio.record.closed).toBe(0);
    run.timers[0]!.run();
    expect(audio.record.closed).toBe(1);
  });

  it.each<[string, "run" | "stay" | "fail", number, number]>([
    ["a suspended context that resumes plays", "run", 5, 0],
    ["a suspended context that stays so gives a silent intro", "stay", 0, 1],
    ["a suspended context that refuses to resume gives a silent intro", "fail", 0, 1],
  ])("%s", async (_name, resumes, notes, closed) => {
    const audio = recordingContext({ state: "suspended", resumes });
    const jingle = startIntroJingle(harness([audio.context]).deps, false);
    // The handle is returned before `resume` settles, so it exists even where the intro turns out
    // silent.
    expect(jingle).not.toBeNull();
    await flush();
    expect(audio.record.notes).toHaveLength(notes);
    expect(audio.record.closed).toBe(closed);
  });

  it("without audio or with a context that cannot be made, the intro goes on silently", () => {
    expect(startIntroJingle(harness([null]).deps, false)).toBeNull();
    const throwing: IntroJingleDeps = {
      ...harness([]).deps,
      createContext: () => {
        throw new Error("no audio");
      },
    };
    expect(startIntroJingle(throwing, false)).toBeNull();
  });

  it("stops when the page exits and plays afresh on a new context when a failed completion brings it back", () => {
    const first = recordingContext();
    const second = recordingContext();
    const run = harness([first.context, second.context]);
    const view = renderHook(({ exiting }) => useIntroJingle(exiting, false, run.deps), {
      initialProps: { exiting: false },
    });
    expect(run.made()).toBe(1);
    view.rerender({ exiting: true });
    // Setting `exiting` runs the effect's cleanup, which stops the jingle; with the clock at 0 the
    // fade ends at 0.12.
    expect(first.record.gains[0]!.calls.at(-1)).toBe("linear 0 @0.12");
    view.rerender({ exiting: false });
    expect(run.made()).toBe(2);
    expect(second.record.notes).toHaveLength(5);
    view.unmount();
    expect(second.record.gains[0]!.calls.at(-1)).toBe("linear 0 @0.12");
  });
});

describe("softClipCurve", () => {
  it("maps -1 to -1 and 0 to 0, rising with a slope of about 1.955 at 0", () => {
    const curve = softClipCurve();
    expect(curve).toHaveLength(1024);
    expect(curve[0]).toBeCloseTo(-1, 6);
    expect(curve[512]).toBeCloseTo(0, 6);
    // Neighbouring points lie 2 / 1024 apart in x. The exact slope at 0 is (π + 3) / π, about
    // 1.955; this finite step measures about 1.951, within the tolerance.
    expect((curve[513]! - curve[512]!) / (2 / 1024)).toBeCloseTo(1.955, 2);
    // The points are spaced by the count, not the count less one, so the last x is about 0.998 and
    // the curve never reaches 1.
    expect(curve[1023]).toBeLessThan(1);
  });
});
