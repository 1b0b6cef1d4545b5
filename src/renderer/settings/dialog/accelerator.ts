// The widget's global shortcut as the shortcut field records and shows it. The accelerator text
// is what the main process registers; only its display differs from it.

/** Keyboard-event key names and their accelerator names; also every named key the field accepts. */
export const NAMED_ACCELERATOR_KEYS: Readonly<Record<string, string>> = Object.freeze({
  " ": "Space",
  ArrowDown: "Down",
  ArrowLeft: "Left",
  ArrowRight: "Right",
  ArrowUp: "Up",
  Backspace: "Backspace",
  Delete: "Delete",
  End: "End",
  Enter: "Enter",
  Home: "Home",
  Insert: "Insert",
  PageDown: "PageDown",
  PageUp: "PageUp",
  Tab: "Tab",
});

/** The members of a keyboard event the recorder reads. */
export interface AcceleratorKeyEvent {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

// A map, so a reported key such as "constructor" finds nothing of the object's prototype.
const NAMED_KEYS = new Map(Object.entries(NAMED_ACCELERATOR_KEYS));
const NAMED_VALUES = new Set(NAMED_KEYS.values());
const MODIFIER_KEYS = new Set(["ALT", "CONTROL", "META", "SHIFT"]);
const PLAIN_KEY = /^(?:[A-Z0-9]|F\d{1,2})$/;

/**
 * The accelerator of a key press, or null. A press needs Ctrl, Meta or Alt, and a key the
 * accelerator can name: a letter, a digit, a function key or a named key. A layout's shifted
 * character ("!" for Shift+1) or an Option character ("å") names no key, so it records nothing.
 */
export function acceleratorFromKeyboardEvent(event: AcceleratorKeyEvent): string | null {
  if (!event.ctrlKey && !event.metaKey && !event.altKey) return null;
  const reported = event.key;
  const key = NAMED_KEYS.get(reported) ?? (reported.length === 1 ? reported.toUpperCase() : reported);
  if (key === "" || MODIFIER_KEYS.has(key.toUpperCase())) return null;
  if (!PLAIN_KEY.test(key) && !NAMED_VALUES.has(key)) return null;
  const parts: string[] = [];
  if (event.metaKey) parts.push("Command");
  if (event.ctrlKey) parts.push("CommandOrControl");
  if (event.altKey) parts.push("Alt");
  if (event.shiftKey) parts.push("Shift");
  parts.push(key);
  return parts.join("+");
}

/** The accelerator as the field shows it: its first "CommandOrControl" as "Cmd/Ctrl". */
export function displayAccelerator(accelerator: string): string {
  return accelerator.replace("CommandOrControl", "Cmd/Ctrl");
}
