// The meeting detector of both systems: where its helper lies (the system's
// helper location, injected) and the start rules both share.
import { getMeetingDetectorSupportState, getMeetingDetectorUnsupportedStartResult } from "./shared";
import type { createHelperLocationMembers } from "./helper-locations";
import type { MeetingDetectorOperations } from "./types";

export type HelperLocation = ReturnType<typeof createHelperLocationMembers>;

export function createMeetingDetectorMembers(helper: HelperLocation) {
  return {
    getMeetingDetectorHelperPlatformKey: helper.platformKey,
    getMeetingDetectorHelperExecutableName: helper.executableName,
    getMeetingDetectorHelperBinaryPath: helper.binaryPath,
    getMeetingDetectorSupportState,
    getMeetingDetectorUnsupportedStartResult,
  } satisfies MeetingDetectorOperations;
}
