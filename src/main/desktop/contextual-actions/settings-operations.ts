// The settings the pages change: the activation mode, the hotkey, the feature
// switch and the stored bubble position.

export const HOTKEY_TAKEN = "That shortcut is already used by another application.";
