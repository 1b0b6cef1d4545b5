/** The product release this build belongs to; bumped together with the application version. */
export const EMBEDDED_RELEASE_VERSION: string = "0.103.3";
