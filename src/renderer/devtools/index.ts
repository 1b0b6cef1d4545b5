// The developer tools. Only this gate is imported by the page; the dialog's
// code is its own chunk, fetched the first time the dialog opens in a
// development build (the bridge's `isDev`), so packaged users' windows never
// load it.
export { DeveloperToolsDialog, type DeveloperToolsDialogProps } from "./DeveloperToolsGate";
