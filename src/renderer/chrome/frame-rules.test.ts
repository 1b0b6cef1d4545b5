/*
 * Checks the frame's small pure rules with tables of inputs and expected results: account
 * initials, the donation address and its visibility, the recording indicator, the quick-open
 * section and the download label. No component is rendered. Where a rule needs texts, it gets the
 * English table, so the expected strings are the real English ones and change with it.
 */
import { describe, expect, it } from "vitest";
import { translationEN } from "../i18n";
import {
  accountInitials,
  buildDonationUrl,
  getDownloadingLabel,
  getKnowledgeQuickSectionFromRoute,
  recordingIndicatorOf,
  shouldShowSidebarDonation,
} from "./frame-rules";
import type { DownloadProgress } from "../backend";

describe("accountInitials", () => {
  // Two or more words give the first character of the first and last word unfiltered, hence "(L".
  // A single word is stripped to letters and digits before two are taken, so "r2-d2" gives R2. The
  // e-mail's local part is used only when the name has no words: "..." counts as one, strips to
  // nothing and ends as "?".
  it.each([
    { name: "Ada King Lovelace", email: "x@y.z", initials: "AL" },
    { name: "  grace  ", email: "other@y.z", initials: "GR" },
    { name: "r2-d2", email: null, initials: "R2" },
    { name: "", email: "a.b@example.test", initials: "AB" },
    { name: null, email: null, initials: "?" },
    { name: "(Ada) Lovelace", email: null, initials: "(L" },
    { name: "élodie", email: null, initials: "ÉL" },
    { name: "李 小龍", email: null, initials: "李小" },
    { name: "...", email: "!!@x", initials: "?" },
  ])("$name / $email gives $initials", ({ name, email, initials }) => {
    expect(accountInitials(name, email)).toBe(initials);
  });
});

describe("donation address", () => {
  // The spaces around the address check that it is trimmed before it goes into the query.
  const signedIn = { authenticated: true, email: " ada@example.test " };
  // The plus sign must become %2B, since a bare plus in a form-encoded query reads as a space.
  // Removing the sole parameter also drops the question mark from the address.
  it.each([
    {
      name: "adds the signed-in e-mail, form-encoded",
      configured: "https://donate.example.test/page?x=1",
      session: { authenticated: true, email: "a+b@example.test" },
      url: "https://donate.example.test/page?x=1&prefilled_email=a%2Bb%40example.test",
    },
    {
      name: "replaces a value already there",
      configured: "https://donate.example.test/?prefilled_email=old",
      session: signedIn,
      url: "https://donate.example.test/?prefilled_email=ada%40example.test",
    },
    {
      name: "removes it when signed out",
      configured: "https://donate.example.test/?prefilled_email=old",
      session: { authenticated: false, email: "ada@example.test" },
      url: "https://donate.example.test/",
    },
    { name: "refuses http", configured: "http://donate.example.test/", session: signedIn, url: null },
    { name: "refuses garbage", configured: "not an address", session: signedIn, url: null },
    { name: "refuses other schemes", configured: "javascript:alert(1)", session: signedIn, url: null },
  ])("$name", ({ configured, session, url }) => {
    expect(buildDonationUrl(configured, session)).toBe(url);
  });

  // A name made only of spaces counts as no organization, so the entry is still shown.
  it.each([
    [{ organizationName: "Acme" }, false],
    [{ organizationName: "  " }, true],
    [{}, true],
  ])("donation entry for %j: %s", (session, shown) => {
    expect(shouldShowSidebarDonation(session)).toBe(shown);
  });
});

describe("recordingIndicatorOf", () => {
  const copy = translationEN.assistantChats;
  // The idle row has a duration but still gives null, because recordingOngoing decides first.
  // Stopping is neither paused nor recording, so its dot is live, and its blank duration adds no
  // separator.
  it.each([
    { phase: "idle", recordingOngoing: false, durationLabel: "01:00", indicator: null },
    {
      phase: "recording",
      recordingOngoing: true,
      durationLabel: undefined,
      indicator: { label: "Recording", dot: "pulsing" },
    },
    {
      phase: "paused",
      recordingOngoing: true,
      durationLabel: "03:12",
      indicator: { label: "Recording paused · 03:12", dot: "paused" },
    },
    {
      phase: "stopping",
      recordingOngoing: true,
      durationLabel: " ",
      indicator: { label: "Recording", dot: "live" },
    },
  ])("$phase", ({ indicator, ...recording }) => {
    expect(recordingIndicatorOf(recording, copy)).toEqual(indicator);
  });
});

describe("getKnowledgeQuickSectionFromRoute", () => {
  // The slash after the hash is optional, case is ignored and only the start of the route is
  // compared, so a query after it does no harm.
  it.each([
    ["#/transcription", "transcriptions"],
    ["#TRANSCRIPTION", "transcriptions"],
    ["#/transcription?x=1", "transcriptions"],
    ["#/recording", "transcriptions"],
    ["#/knowledge", "files"],
    ["#/files", "files"],
    ["#/assistant", null],
    ["", null],
    ["#/", null],
  ])("%s gives %s", (hash, section) => {
    expect(getKnowledgeQuickSectionFromRoute(hash)).toBe(section);
  });
});

describe("getDownloadingLabel", () => {
  // Only the artifact's type, id and label reach the label lookup; the other fields just complete
  // the type.
  const progress = (artifact_type: "engine" | "model", artifact_id: string): DownloadProgress => ({
    artifact_type,
    artifact_id,
    artifact_index: null,
    artifact_count: null,
    label: "",
    bytes_downloaded: 0,
    total_bytes: null,
    percent: null,
    bytes_per_second: null,
    eta_seconds: null,
  });
  // With no progress the text comes from the local model's status table; the other two rows draw
  // on the download table.
  it.each([
    [null, "Downloading AI resources"],
    [progress("engine", "llama"), "Downloading AI engine"],
    [progress("model", "whisper-small"), "Downloading speech recognition model"],
  ])("%j gives %s", (given, label) => {
    expect(getDownloadingLabel(given, translationEN.localModelStatus, translationEN.download)).toBe(label);
  });
});
