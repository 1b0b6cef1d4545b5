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
import { members as runtime } from "./runtime";
import { members as supportArchive } from "./support-archive";
import { members as windowChrome } from "./window-chrome";

/** Merges the modules in their fixed order; a later member replaces an earlier one of the same name. */
export function assembleMacAdapter(): PlatformAdapter {
  return {
    ...buildChecks,
    ...calendar,
    ...contextualActions,
    ...credentialStore,
    ...createMeetingDetectorMembers(meetingDetectorHelper),
    ...notificationPermission,
    ...packagedPaths,
    ...runtime,
    ...supportArchive,
    windowChrome,
    loginItem: macosLoginItem,
    tray: macosTray,
    audio,
  } satisfies PlatformAdapter;
}
