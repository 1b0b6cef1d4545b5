// The running system's files, clock and process id, for the diagnostics tests that write real files.
import fs from "node:fs";

export const realLogSystem = { fs, now: (): Date => new Date(), pid: process.pid };
