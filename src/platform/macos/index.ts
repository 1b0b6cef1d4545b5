import type { RuntimeSystemParts } from "../common/runtime-types";
import type { PlatformAdapter } from "../common/types";
import { members as buildChecks } from "./build-checks";
import { members as calendar } from "./calendar";
import { members as contextualActions } from "./contextual-actions";
import { members as credentialStore } from "./credential-store";
import { macosLoginItem } from "../common/login-item";
import { createMeetingDetectorMembers } from "../common/meeting-detector";
import { members as audio } from "./audio";
import { members as notificationPermission } from "./notification-permission";
import { meetingDetectorHelper, members as packagedPaths } from "./packaged-paths";
import { macosTray } from "./tray";
import { createRuntimeMembers } from "./runtime";
import { members as supportArchive } from "./support-archive";
import { members as windowChrome } from "./window-chrome";

/** One record per concern, each built from its module; the runtime's from the system's own parts. */
export function assembleMacAdapter(systemParts: RuntimeSystemParts): PlatformAdapter {
  return {
    windowChrome,
    paths: packagedPaths,
    credentialStore,
    loginItem: macosLoginItem,
    tray: macosTray,
    notifications: notificationPermission,
    calendar,
    meetingDetector: createMeetingDetectorMembers(meetingDetectorHelper),
    audio,
    supportArchive,
    runtime: createRuntimeMembers(systemParts),
    buildChecks,
    contextualActions,
  } satisfies PlatformAdapter;
}
