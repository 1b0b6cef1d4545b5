// The main screens of the running app in German at the smallest window size, each one in both themes.
import { describeScreensIn } from "./screens-in-languages-support";

describeScreensIn("de", "smallest");
