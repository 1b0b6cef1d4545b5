// Where a native helper lies, by the rules both adapters follow: inside the
// package when packaged, else an override or the helper's build folder in the
// source tree. The systems differ only in the layout they hand in.
import type path from "node:path";
import { createSourceRunHelperOverride } from "./helper-overrides";
import type { HelperKind, HelperOverrideTable } from "./helper-overrides";
import type { FfmpegFolderInput, HelperLocationInput, PackagedHelperInput } from "./types";

/** Each helper's build folder under the system's folder in "native-helpers". */
export const HELPER_BUILD_FOLDERS: Readonly<Record<HelperKind, string>> = Object.freeze({
  audio: "audio-helper",
  calendar: "calendar-helper",
  contextMenu: "context-menu-helper",
  meetingDetector: "meeting-detector-helper",
});

/** One helper: its override kind, its build folder, its file and its packaged location. */
export interface HelperSpec {
  kind: string;
  folder: string;
  fileName: string;
  packaged: (input: HelperLocationInput) => string | null;
}

/** One system's layout of the helpers. */
export interface HelperLayout {
  pathApi: path.PlatformPath;
  /** The system's folder under "native-helpers". */
  systemFolder: string;
  /** The build folder's name for an architecture. */
  platformKey: (arch: unknown) => string;
  sourceRunOverride: (kind: unknown) => string | null;
  /** Whether the packaged location is asked with the architecture. */
  packagedByArch: boolean;
}

export function resolveHelperPath(
  input: HelperLocationInput,
  spec: HelperSpec,
  layout: HelperLayout,
): string {
  const arch = input.arch ?? process.arch;
  if (input.isPackaged) {
    const packagedInput: HelperLocationInput = { isPackaged: true, resourcesPath: input.resourcesPath };
    if (layout.packagedByArch) packagedInput.arch = arch;
    return spec.packaged(packagedInput) ?? "";
  }
  const override = layout.sourceRunOverride(spec.kind);
  if (override) return override;
  return layout.pathApi.join(
    input.frontendRoot ?? "",
    "native-helpers",
    layout.systemFolder,
    spec.folder,
    "bin",
    layout.platformKey(arch),
    spec.fileName,
  );
}

/** The platform-key, executable-name and binary-path members of one helper. */
export function createHelperLocationMembers(spec: HelperSpec, layout: HelperLayout) {
  return {
    platformKey: (input: { arch?: string } = {}): string => layout.platformKey(input.arch ?? process.arch),
    executableName: (): string => spec.fileName,
    binaryPath: (input: HelperLocationInput = {}): string => resolveHelperPath(input, spec, layout),
  };
}

/** The first of the runtime's candidate ffmpeg folders that exists. */
export function findPackagedFfmpegBinDir(
  input: FfmpegFolderInput,
  candidates: (runtimeCwdPath: string) => string[],
): string | null {
  const { runtimeCwdPath, fileExists } = input;
  if (!runtimeCwdPath || typeof fileExists !== "function") return null;
  return candidates(runtimeCwdPath).find((candidate) => fileExists(candidate)) ?? null;
}

/** What sets one system's helper locations apart. */
export interface SystemHelperLayout extends Omit<HelperLayout, "sourceRunOverride"> {
  /** The variables that point a source run at a helper built elsewhere. */
  overrideEnv: HelperOverrideTable;
  /** A helper's file inside a packaged install. */
  packagedPath: (input: PackagedHelperInput, fileName: string) => string;
}

/** One system's helper locations, built from its layout. */
export function createSystemHelperPaths(system: SystemHelperLayout) {
  const { overrideEnv, packagedPath, ...rest } = system;
  const sourceRunOverride = createSourceRunHelperOverride(overrideEnv);
  const layout: HelperLayout = { ...rest, sourceRunOverride };
  /** A helper's packaged location, null when not packaged. */
  const packaged =
    (fileName: string) =>
    (input: PackagedHelperInput = {}): string | null =>
      input.isPackaged ? packagedPath(input, fileName) : null;
  return {
    sourceRunOverride,
    packaged,
    /** Packaged: inside the install; unpackaged: the override, else the helper's build folder in the source tree. */
    resolve: (input: HelperLocationInput, spec: HelperSpec): string => resolveHelperPath(input, spec, layout),
    /** The location members of one of this system's helpers. */
    location(kind: HelperKind, fileName: string) {
      const spec = { kind, folder: HELPER_BUILD_FOLDERS[kind], fileName, packaged: packaged(fileName) };
      return createHelperLocationMembers(spec, layout);
    },
  };
}
