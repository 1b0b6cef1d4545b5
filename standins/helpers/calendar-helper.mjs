#!/usr/bin/env node
// Stand-in of the native calendar helper: "ready", then the "notification"
// lines it is fed; it writes no heartbeats. Variables start with
// VANTRELIX_CALENDAR_HELPER (see line-helper.mjs). A reminder is reported by
// appending, for example,
//   {"type":"notification","kind":"start","summary":"Standup","event_id":"e1"}
// to the feed file.
import { runLineHelper } from "./line-helper.mjs";

runLineHelper({ prefix: "VANTRELIX_CALENDAR_HELPER", heartbeats: false });
