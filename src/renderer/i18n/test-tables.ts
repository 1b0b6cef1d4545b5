// Set-up of the simulated-DOM tests: every string table at hand from the start, as the tests
// read texts in any locale without waiting for a table's own chunk.
import { translationByLocale } from "./resources";
import { preloadTranslationTables } from "./table-loaders";

preloadTranslationTables(translationByLocale);
