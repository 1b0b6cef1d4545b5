// The version is the package manifest's, read when the pages are built, so it cannot drift
// from the application's.
import { version } from "../../../package.json";

/** The display name built into the page script. */
export const APP_NAME = "Vantrelix";

/** The application package's version, as built into the page script. */
export const APP_VERSION: string = version;
