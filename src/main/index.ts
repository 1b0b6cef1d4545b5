// Entry of the main process. The desktop-shell binding and the start-up
// sequence join here; until then it reports what a launch would start.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { installProcessStdioErrorGuards } from "./app/stdio-guard";
import { detectAppFlavorConfig } from "./app/flavor";
import { EMBEDDED_RELEASE_VERSION } from "./updates/release-version";

installProcessStdioErrorGuards({ stdout: process.stdout, stderr: process.stderr });

const here = path.dirname(fileURLToPath(import.meta.url));
const flavor = detectAppFlavorConfig({ appName: "Vantrelix", execPath: process.execPath });
process.env.VANTRELIX_APP_FLAVOR = flavor.flavor;

const plan = {
  app: `${flavor.appDisplayName} ${EMBEDDED_RELEASE_VERSION}`,
  flavor: flavor.flavor,
  urlScheme: `${flavor.protocolScheme}://`,
  userDataDirectory: flavor.userDataDirName,
  mainPage: path.resolve(here, "../renderer/index.html"),
  bridge: path.resolve(here, "../bridge/index.js"),
};

process.stdout.write(
  [
    "Vantrelix would launch:",
    ...Object.entries(plan).map(([key, value]) => `  ${key}: ${value}`),
    "The window shell and the backend runtime are not wired into this build yet.",
    "",
  ].join("\n"),
);
