/*
 * Builds the Windows platform adapter by gathering the members of the sibling modules into one
 * object. Most modules are spread flat and so share one set of names, while window chrome, login
 * item, tray and audio each stay nested under their own key. Each call returns a new outer object
 * and builds the meeting detector members again.
 */
import type { PlatformAdapter } from "../common/types";
import { members as arch } from "./arch";
import { members as buildChecks } from "./build-checks";
import { members as calendar } from "./calendar";
import { members as contextualActions } from "./contextual-actions";
import { members as credentialStore } from "./credential-store";
import { windowsLoginItem } from "../common/login-item";
import { createMeetingDetectorMembers } from "../common/meeting-detector";
import { members as audio } from "./audio";
import { members as notificationPermission } from "./notification-permission";
import { meetingDetectorHelper, members as packagedPaths } from "./packaged-paths";
import { members as protocolHandoff } from "./protocol-handoff";
import { windowsTray } from "../common/tray";
import { members as runtime } from "./runtime";
import { members as supportArchive } from "./support-archive";
import { members as windowChrome } from "./window-chrome";

/** Merges the modules in their fixed order; a later member replaces an earlier one of the same name. */
export function assembleWindowsAdapter(): PlatformAdapter {
  // Order matters for names that occur twice: packagedPaths follows arch, so its helperPlatformKey
  // is the one kept. Moving a spread can change which function callers reach.
  return {
    ...arch,
    ...buildChecks,
    ...calendar,
    ...contextualActions,
    ...credentialStore,
    ...createMeetingDetectorMembers(meetingDetectorHelper),
    ...notificationPermission,
    ...packagedPaths,
    ...protocolHandoff,
    ...runtime,
    ...supportArchive,
    windowChrome,
    loginItem: windowsLoginItem,
    tray: windowsTray,
    audio,
  } satisfies PlatformAdapter;
}
