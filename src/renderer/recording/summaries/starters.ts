// Ready-made starting points for a new summary template; the cards show them in
// the page's language through the string tables, the prompts stay as written.
import {
  GraduationCap,
  Handshake,
  ListChecks,
  Mic,
  Rocket,
  UserCheck,
  Users,
  type LucideIcon,
} from "lucide-react";

/**
 * Each of the seven values is used by exactly one of the filled starters below, so no two of them
 * share an accent. An eighth look has to be added here first, because the accent field accepts
 * nothing else but null.
 */
export type StarterAccent = "primary" | "secondary" | "accent" | "info" | "success" | "warning" | "danger";

/**
 * A starter is plain data: label, bestFor, icon and accent describe the choice, while name and
 * promptText hold the template's own text. The blank entry keeps the same shape, with empty
 * strings and nulls instead of left-out fields, so a reader can count on each field being present
 * but must handle the empty and null values.
 */
export interface SummaryTemplateStarter {
  /**
   * Must stay unique within the list, since it is the only field meant to tell entries apart;
   * nothing checks this, and two entries with the same id would still compile.
   */
  id: string;
  label: string;
  bestFor: string;
  /**
   * Holds the icon component itself, not its name. Only the blank entry has null here, and React
   * cannot render null as an element type, so test for it before using the value as a tag.
   */
  icon: LucideIcon | null;
  accent: StarterAccent | null;
  /**
   * Kept apart from label because the two often differ: the card text "One-on-one (1:1)" goes with
   * the name "1:1 check-in". An empty name matters later, as formatReformatPresetLabel shows
   * "Meeting summary" for a template whose name is blank.
   */
  name: string;
  /**
   * The finished prompt as one string with line breaks in it. The create and edit calls take this
   * text as prompt_text, so the field has to be renamed when a starter's values are passed on to
   * them.
   */
  promptText: string;
}

/**
 * Closes every prompt built by prompt(), so that the model marks an empty section instead of
 * dropping its heading or filling it with invented content. The blank starter does not go through
 * prompt() and so carries no such rule.
 */
const NOTHING = 'If a section has nothing in it, write "None noted."';

/**
 * Builds a prompt from the four parts that differ between meeting types and adds the wording they
 * share, so a change to the shared rules reaches all the filled starters at once. Each section is
 * a pair of heading first, then what belongs under it; both are strings, so the compiler does not
 * notice a swapped pair. speakers and closing are placed in the middle or at the start of a longer
 * line, so each must be made of whole sentences with their own full stop.
 */
function prompt(
  opening: string,
  sections: Array<[string, string]>,
  speakers: string,
  closing: string,
): string {
  // The order matters: the openings speak of "the sections below", so the section lines have to
  // follow the opening. Empty strings become blank lines between the blocks, while sections stand
  // on consecutive lines. A prompt therefore has six lines plus one per section: the standup
  // starter with its five sections gives eleven, among them "**Blockers** — anything stopping
  // work, and who can unblock it." The speakers text sits between the meaning of the three labels
  // and the ban on using them as names, so the roles it assigns are read with both in view.
  return [
    opening,
    "",
    ...sections.map(([heading, holds]) => `**${heading}** — ${holds}`),
    "",
    `The speaker labels "Me", "Remote" and "Mixed" in the transcript are audio channels, not names: "Me" is the local microphone, "Remote" the other side of the call and "Mixed" the two combined. ${speakers} Never use the labels as names.`,
    "",
    `${closing} Include only what was actually said. ${NOTHING}`,
  ].join("\n");
}

/**
 * The prompts are built once, when the module loads, and the same strings are then shared by all
 * users of the list. readonly stops callers from adding, removing or reordering entries through
 * this type, but the fields of an entry are not protected, so copy the values before editing them.
 * The array order is the order a reader gets when walking the list, with the blank entry last. A
 * new filled entry should go through prompt(), or it will lack the rules on speaker labels and on
 * empty sections.
 */
export const SUMMARY_TEMPLATE_STARTERS: readonly SummaryTemplateStarter[] = [
  {
    id: "sales-discovery",
    label: "Sales discovery call",
    bestFor: "Discovery calls, demos, and deal qualification",
    icon: Handshake,
    accent: "primary",
    name: "Sales discovery call",
    promptText: prompt(
      "This is a sales discovery call. It may contain small talk, tangents and transcription errors. Summarize it for the account team so they can qualify the deal and plan the next step, using the sections below as bold headings with short bullet points.",
      [
        ["Prospect and context", "who the prospect is, their company, role and why they took the call."],
        ["Pain points", "the problems they described and the business impact of each."],
        ["Metrics and success criteria", "the numbers and outcomes they would measure a solution by."],
        ["Decision process and budget", "who decides, how, by when, and any budget mentioned."],
        ["Current solution and alternatives", "what they use today and what else they are considering."],
        ["Objections", "concerns or hesitations they raised, and how they were answered."],
        ["Next steps", "a checklist of agreed actions, each with its owner."],
      ],
      'Here "Me" is usually the seller and "Remote" the prospect. Refer to people by role (the seller, the prospect), or by name only when the conversation makes the name clear.',
      "Keep the tone factual and the summary short enough to read in two minutes.",
    ),
  },
  {
    id: "standup",
    label: "Team standup / sync",
    bestFor: "Standups, weekly syncs, and status meetings",
    icon: ListChecks,
    accent: "success",
    name: "Standup notes",
    promptText: prompt(
      "This is a team standup or sync meeting. It may contain small talk, tangents and transcription errors. Summarize it for the team and anyone who missed it, using the sections below as bold headings with short bullet points.",
      [
        ["Progress", "what each person finished since the last meeting, grouped by person."],
        ["Plans", "what each person will work on next."],
        ["Decisions", "anything the team agreed on."],
        ["Action items", "a checklist of tasks, each with its owner and due date when given."],
        ["Blockers", "anything stopping work, and who can unblock it."],
      ],
      'Here "Me" is usually the person running the meeting and "Remote" the rest of the team. Refer to people by role, or by name only when the conversation makes the name clear.',
      "Keep it brief and skimmable.",
    ),
  },
  {
    id: "one-on-one",
    label: "One-on-one (1:1)",
    bestFor: "Manager and direct-report check-ins",
    icon: Users,
    accent: "info",
    name: "1:1 check-in",
    promptText: prompt(
      "This is a one-on-one check-in between a manager and a direct report. It may contain small talk, tangents and transcription errors. Summarize it for both participants as a shared record, using the sections below as bold headings with short bullet points.",
      [
        ["Wins", "achievements and progress mentioned."],
        ["Challenges", "difficulties, frustrations or risks raised."],
        ["Feedback", "feedback given in either direction."],
        ["Growth and goals", "career, learning and goal topics discussed."],
        ["Follow-ups from last time", "items from earlier meetings and where they stand."],
        ["Action items", "a checklist of agreed actions, each with its owner."],
      ],
      'Here "Me" is usually one participant and "Remote" the other. Refer to them as the manager and the report, or by name only when the conversation makes the name clear.',
      "Keep a neutral, supportive tone and do not speculate about performance.",
    ),
  },
  {
    id: "interview",
    label: "Candidate interview",
    bestFor: "Job interviews and screening calls",
    icon: UserCheck,
    accent: "accent",
    name: "Interview notes",
    promptText: prompt(
      "This is a job interview or screening call. It may contain small talk, tangents and transcription errors. Summarize it for the hiring team so they can compare candidates fairly, using the sections below as bold headings with short bullet points.",
      [
        ["Role and context", "the position discussed and the stage of the process."],
        ["Background", "the candidate's relevant experience and education as they described it."],
        ["Strengths", "strengths shown, each tied to the answer that showed it."],
        ["Concerns", "gaps or concerns, each tied to the answer that raised it."],
        ["Notable answers", "answers worth remembering, briefly paraphrased."],
        ["Open questions", "what is still unclear and should be checked next."],
        ["Overall read", "a short, balanced impression based only on the evidence."],
      ],
      'Here "Me" is usually the interviewer and "Remote" the candidate. Refer to them as the interviewer and the candidate, or by name only when the conversation makes the name clear.',
      "Keep to evidence from the conversation and never infer age, gender, ethnicity or other demographics.",
    ),
  },
  {
    id: "project-status",
    label: "Project kickoff / status",
    bestFor: "Kickoffs, planning, and status reviews",
    icon: Rocket,
    accent: "warning",
    name: "Project status",
    promptText: prompt(
      "This is a project kickoff or status meeting. It may contain small talk, tangents and transcription errors. Summarize it for the project team and its stakeholders, using the sections below as bold headings with short bullet points.",
      [
        ["Goals and scope", "what the project is meant to achieve and what is in or out of scope."],
        ["Status and milestones", "where the work stands and the dates discussed."],
        ["Risks", "risks raised and any mitigation agreed."],
        ["Assumptions", "assumptions the plan relies on."],
        ["Issues", "problems that are already affecting the work."],
        ["Dependencies", "what the project depends on, each with its owner."],
        ["Decisions", "what was decided; mark unresolved points as open."],
        ["Action items", "a checklist of tasks, each with its owner and due date when given."],
      ],
      'Here "Me" is usually the project lead and "Remote" the other participants. Refer to people by role, or by name only when the conversation makes the name clear.',
      "Keep it concise and clear about what is decided and what is still open.",
    ),
  },
  {
    id: "content-recap",
    label: "Podcast / webinar recap",
    bestFor: "Webinars, podcasts, and recorded talks",
    icon: Mic,
    accent: "secondary",
    name: "Content recap",
    promptText: prompt(
      "This is a podcast, webinar or recorded talk. It may contain small talk, tangents and transcription errors. Summarize it for someone deciding what to remember from it, using the sections below as bold headings with short bullet points.",
      [
        ["Overview", "one short paragraph on what the recording covers."],
        ["Key points", "the main points in the order they came up."],
        ["Notable quotes", "a few memorable lines, quoted as said."],
        ["Resources mentioned", "books, tools, links or people referred to."],
        ["Takeaways", "the lessons to keep, ending with one concrete action."],
      ],
      'Here "Me" is usually the listener or host and "Remote" the speakers. Refer to speakers by role (host, guest), or by name only when the recording makes the name clear.',
      "Keep it engaging but brief.",
    ),
  },
  {
    id: "study-notes",
    label: "Lecture / study notes",
    bestFor: "Classes, lectures, and training sessions",
    icon: GraduationCap,
    accent: "danger",
    name: "Study notes",
    promptText: prompt(
      "This is a lecture, class or training session. It may contain small talk, tangents and transcription errors. Turn it into study notes in the Cornell method for a student reviewing later, using the sections below as bold headings with short bullet points.",
      [
        ["Main concepts", "the central ideas, each explained in a sentence or two."],
        ["Key terms", "important terms with their definitions."],
        ["Examples", "examples and cases used to illustrate the concepts."],
        ["Cue questions", "five to eight questions for self-testing."],
        ["Summary", "one paragraph tying the session together."],
      ],
      'Here "Me" is usually the student and "Remote" the lecturer. Refer to people by role, or by name only when the recording makes the name clear.',
      "Keep it clear and study-friendly.",
    ),
  },
  {
    id: "blank",
    label: "Start from scratch",
    bestFor: "",
    icon: null,
    accent: null,
    name: "",
    promptText: "",
  },
];
