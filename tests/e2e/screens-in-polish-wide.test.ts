// The main screens of the running app in Polish at the wide window size, each one in both themes.
import { describeScreensIn } from "./screens-in-languages-support";

describeScreensIn("pl", "wide");
