/** The display name built into the page script. */
export const APP_NAME = "Vantrelix";

/** The application package's version, as built into the page script. */
export const APP_VERSION = "0.103.3";
