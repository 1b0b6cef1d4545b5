// Set-up of the simulated-DOM tests: a wait for a state (`findBy…`, `waitFor`) ends as soon as
// the state arrives, so its limit only matters when it never does; Testing Library's default of
// one second fails a test on a loaded machine before a slow but correct page gets there.
import { configure } from "@testing-library/react";

configure({ asyncUtilTimeout: 10_000 });
