#!/usr/bin/env node
// Stand-in of the native meeting-detector helper: "ready", a heartbeat every
// ten seconds, and the "meeting_detected" / "meeting_ended" lines it is fed.
// Variables start with VANTRELIX_MEETING_DETECTOR_HELPER (see line-helper.mjs).
// A meeting is reported by appending, for example,
//   {"type":"meeting_detected","owner":"Zoom","detected_at":"2026-01-05T09:00:00Z"}
// to the feed file.
import { runLineHelper } from "./line-helper.mjs";

runLineHelper({ prefix: "VANTRELIX_MEETING_DETECTOR_HELPER", heartbeats: true });
