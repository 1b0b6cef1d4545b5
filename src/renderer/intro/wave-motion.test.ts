/*
 * Checks the wave's maths on plain numbers, with every time passed in as milliseconds, so no
 * canvas, timer or real clock is needed. Most states start at time 0, are changed by pointer moves
 * or by direct assignment, and are then read back. The cases sit close to the limits on distance,
 * time and size, where a changed comparison would show. Expected values are worked out from the
 * rates and sizes in the wave module, so tuning those constants means updating the numbers here.
 */
import { describe, expect, it } from "vitest";
import {
  advanceWave,
  applyPointerMove,
  createWaveState,
  cursorRippleLift,
  placeWave,
  smooth,
  type Ripple,
  type WaveState,
} from "./wave-motion";

/**
 * With its corner at the origin, a pointer at (100, 100) is the fraction 0.1 across and 100 / 500
 * = 0.2 down.
 */
const box = { left: 0, top: 0, width: 1000, height: 500 };
const live = 2100; // the first moment pointer input counts, with the animation set up at 0
const move = (state: WaveState, clientX: number, clientY: number, now: number, pointerType = "mouse") =>
  applyPointerMove(state, { clientX, clientY, pointerType }, box, now, false);
/**
 * Here `x` is a fraction of the width, unlike the pixel positions given to `move`.
 */
const ripple = (x: number, startedAt = 0, strength = 1): Ripple => ({ x, startedAt, strength });

describe("cursorRippleLift", () => {
  // At the ripple's own place and start, distance and age are 0, so the cosine and the envelope
  // are both 1 and the lift is strength * 10. Two full ripples add up to 20 before the cap of 12.
  it.each<[string, number, Ripple[], number]>([
    ["one full ripple at its start lifts 10 px", 1000, [ripple(0.5, 1000)], 10],
    ["two full ripples together are capped at 12 px", 1000, [ripple(0.5, 1000), ripple(0.5, 1000)], 12],
    ["a half-strength ripple lifts half as much", 1000, [ripple(0.5, 1000, 0.5)], 5],
    ["a ripple not yet started lifts nothing", 1000, [ripple(0.5, 1500)], 0],
    ["a ripple older than 2.4 s lifts nothing", 3401, [ripple(0.5, 1000)], 0],
    ["no ripples, no lift", 1000, [], 0],
  ])("%s", (_name, now, ripples, lift) => {
    expect(cursorRippleLift(0.5, 1000, now, ripples)).toBeCloseTo(lift, 6);
  });

  it("stays within 12 px up or down wherever and whenever it is asked", () => {
    // The starts run from 0 to 280 ms, so the times below cover ripples not yet begun, overlapping
    // and expired.
    const many = Array.from({ length: 8 }, (_, index) => ripple(index / 8, index * 40));
    for (let x = 0; x <= 1; x += 0.01)
      for (let now = 0; now < 2800; now += 37) {
        const lift = cursorRippleLift(x, 1400, now, many);
        expect(Math.abs(lift)).toBeLessThanOrEqual(12);
      }
  });
});

describe("smooth", () => {
  it.each([
    [-1, 0],
    [0, 0],
    [0.5, 0.5],
    [0.25, 0.15625],
    [1, 1],
    [3, 1],
  ])("smooth(%d) = %d", (value, expected) => expect(smooth(value)).toBeCloseTo(expected, 9));
});

describe("applyPointerMove", () => {
  it("ignores every move in the first 2.1 s, the glow's target included", () => {
    const state = createWaveState(0);
    // One millisecond early, the move is refused before the target is written, so the glow does
    // not jump when input opens.
    expect(move(state, 100, 100, live - 1)).toBe(false);
    expect(state.cursor).toStrictEqual({ x: 0.5, y: 0.7, targetX: 0.5, targetY: 0.7 });
    expect(move(state, 100, 100, live)).toBe(true);
    expect(state.cursor).toMatchObject({ targetX: 0.1, targetY: 0.2 });
  });

  it.each<[string, () => WaveState, [number, number, number], boolean]>([
    ["the first move counts as 12 px", () => createWaveState(0), [500, 250, live], true],
    [
      "a move under 3 px from the last ripple makes none",
      () => withRipple(500, 250, live),
      [502, 250, live + 100],
      false,
    ],
    ["a move of 3 px makes one", () => withRipple(500, 250, live), [503, 250, live + 100], true],
    [
      "a move under 45 ms after the last ripple makes none",
      () => withRipple(500, 250, live),
      [560, 250, live + 44],
      false,
    ],
    ["a move 45 ms after it makes one", () => withRipple(500, 250, live), [560, 250, live + 45], true],
  ])("%s", (_name, make, [x, y, now], ripples) => {
    const state = make();
    const before = state.ripples.length;
    // Each prepared state has its last ripple at (500, 250) and time `live`, so the cases vary the
    // distance and the gap from that point.
    expect(move(state, x, y, now)).toBe(ripples);
    expect(state.ripples.length - before).toBe(ripples ? 1 : 0);
    // The glow follows the pointer either way.
    expect(state.cursor.targetX).toBeCloseTo(x / box.width, 9);
  });

  it("adds slow moves up from the last ripple's position until they reach 3 px", () => {
    const state = withRipple(500, 250, live);
    // A refused move leaves the stored position at 500, so the distances are 1, 2 and then 3 px,
    // not 1 px each time.
    expect(move(state, 501, 250, live + 100)).toBe(false);
    expect(move(state, 502, 250, live + 200)).toBe(false);
    expect(move(state, 503, 250, live + 300)).toBe(true);
  });

  it("sizes a ripple by the move and its height, and raises the energy by half of it", () => {
    const state = createWaveState(0);
    move(state, 500, 500, live); // 12 px assumed, at the bottom
    // The strength is (0.2 + 12 / 100) * (0.3 + 0.7 * 1) = 0.32.
    expect(state.ripples[0]).toStrictEqual({ x: 0.5, startedAt: live, strength: 0.32 });
    expect(state.energy).toBeCloseTo(0.16, 9);
    move(state, 500, 0, live + 100); // 500 px up, at the top
    // A 500 px move hits the cap of 1 for its length, and the top of the surface scales that by
    // 0.3.
    expect(state.ripples[1]!.strength).toBeCloseTo(0.3, 9);
  });

  it("keeps the 8 newest ripples: a ninth drops the oldest", () => {
    const state = createWaveState(0);
    // Steps of 100 px and 100 ms pass both ripple limits, so all nine moves make a ripple and the
    // one at 0 is dropped.
    for (let index = 0; index < 9; index += 1) move(state, 100 * index, 250, live + 100 * index);
    expect(state.ripples).toHaveLength(8);
    expect(state.ripples.map((entry) => entry.x)).toStrictEqual([0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8]);
  });

  it.each([
    ["a touch", "touch", false],
    ["reduced motion", "mouse", true],
  ])("ignores %s", (_name, pointerType, reduced) => {
    const state = createWaveState(0);
    // The time is already `live`, so only the pointer type or reduced motion can cause the
    // refusal.
    expect(applyPointerMove(state, { clientX: 10, clientY: 10, pointerType }, box, live, reduced)).toBe(
      false,
    );
    expect(state.cursor.targetX).toBe(0.5);
  });

  it("ignores moves while the surface has no size", () => {
    // The size is a divisor when the position is worked out, so an empty box must be refused
    // first.
    const state = createWaveState(0);
    expect(
      applyPointerMove(
        state,
        { clientX: 10, clientY: 10, pointerType: "mouse" },
        { ...box, width: 0 },
        live,
        false,
      ),
    ).toBe(false);
  });
});

/**
 * Gives a state with exactly one ripple. `now` must be at least 2100, or the move is ignored; the
 * first move's assumed 12 px passes the distance limit.
 */
function withRipple(x: number, y: number, now: number): WaveState {
  const state = createWaveState(0);
  move(state, x, y, now);
  return state;
}

describe("advanceWave", () => {
  it.each<[string, number, number]>([
    ["a normal frame steps by its gap", 3016, 0.016],
    ["a frame after a long pause steps at most 0.1 s", 9000, 0.1],
    ["a clock that went back steps by nothing", 2000, 0],
  ])("%s", (_name, now, dt) => {
    const state = createWaveState(0);
    state.lastDraw = 3000;
    expect(advanceWave(state, now, false).dt).toBeCloseTo(dt, 9);
    // The last draw time follows even a clock that went back, so the next frame measures its gap
    // from the new time.
    expect(state.lastDraw).toBe(now);
  });

  it("decays the energy, moves the glow towards the pointer and drops ripples older than 2.4 s", () => {
    const state = createWaveState(0);
    state.energy = 1;
    state.cursor.targetX = 1;
    state.ripples = [ripple(0.2, 0), ripple(0.4, 1000)];
    state.lastDraw = 3300;
    // The gap is 0.1 s, so energy falls by exp(-3 * 0.1) to about 0.741 and the glow covers 1 -
    // exp(-1) of its way, to about 0.816. The ripples are 3400 and 2400 ms old; the second sits
    // exactly on the limit and stays.
    const frame = advanceWave(state, 3400, false);
    expect(state.energy).toBeCloseTo(Math.exp(-0.3), 9);
    expect(state.cursor.x).toBeCloseTo(0.5 + 0.5 * (1 - Math.exp(-1)), 9);
    expect(state.ripples.map((entry) => entry.x)).toStrictEqual([0.4]);
    expect(frame.pulse).toBe((Math.exp(-0.3) * 0.4).toFixed(3));
  });

  // At 2700 ms, 0.6 s of the 1.2 s fade has passed. Settling ends 2.2 + 4.8 = 7 s after the reveal
  // delay.
  it.each<[string, number, boolean, { enter: number; settle: number; amplitude: number }]>([
    ["before the reveal delay nothing shows", 1000, false, { enter: 0, settle: 0, amplitude: 1 }],
    ["half-way through the fade-in", 2700, false, { enter: 0.5, settle: 0, amplitude: 1 }],
    ["settled", 2100 + 7000, false, { enter: 1, settle: 1, amplitude: 0.5 }],
    ["reduced motion draws the settled picture at once", 0, true, { enter: 1, settle: 1, amplitude: 0.5 }],
  ])("%s", (_name, now, reduced, expected) => {
    const frame = advanceWave(createWaveState(0), now, reduced);
    expect(frame.enter).toBeCloseTo(expected.enter, 9);
    expect(frame.settle).toBeCloseTo(expected.settle, 9);
    expect(frame.amplitude).toBeCloseTo(expected.amplitude, 9);
  });
});

describe("placeWave", () => {
  it.each([
    ["a wide window overhangs by 5 % each side", 2000, { width: 2200, left: -100 }],
    ["a narrow window still gets a 900 px picture", 600, { width: 900, left: -150 }],
  ])("%s", (_name, width, expected) => {
    // The picture is three times as wide as it is high, so a width of 2200 gives a height of about
    // 733.
    const placement = placeWave(
      { width, height: 800 },
      { width: 1800, height: 600 },
      { settle: 0, enter: 1 },
      0,
    );
    expect(placement).toMatchObject(expected);
    // Before settling, the picture is pushed below the bottom edge by a tenth of the surface
    // height, here 80 px.
    expect(placement.top).toBeCloseTo(800 - placement.height + 80, 9);
    expect(placement.opacity).toBeCloseTo(0.46, 9);
  });
});
