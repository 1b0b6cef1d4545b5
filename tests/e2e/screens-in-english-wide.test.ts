// The main screens of the running app in English at the wide window size, each one in both themes.
import { describeScreensIn } from "./screens-in-languages-support";

describeScreensIn("en", "wide");
