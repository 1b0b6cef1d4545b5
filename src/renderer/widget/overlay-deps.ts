// What the widget overlay reaches outside itself, so tests can hand in their own.
import {
  loadKnowledgeSaveWorkspaceOptions,
  saveKnowledgeSnippet,
  type KnowledgeSaveWorkspaceOptions,
  type KnowledgeSnippetRequest,
} from "../actions";
import { backendClient } from "../backend";
import { writeClipboardText } from "../ui";
import {
  readContextualActionsBridge,
  readWorkspacesBridge,
  type ContextualActionsBridge,
  type WorkspacesBridge,
} from "./widget-bridge";

/**
 * Both bridges may be null, when the page has no bridge object to read, so callers must allow for
 * it.
 */
export interface OverlayDeps {
  bridge: ContextualActionsBridge | null;
  workspaces: WorkspacesBridge | null;
  loadWorkspaces: () => Promise<KnowledgeSaveWorkspaceOptions>;
  saveSnippet: (request: KnowledgeSnippetRequest) => ReturnType<typeof saveKnowledgeSnippet>;
  copyText: (text: string) => Promise<boolean>;
  subscribeToApiBaseChanges: (callback: () => void) => () => void;
}

/**
 * Each call reads the bridges again and builds a new object. useWorkspaceOptions subscribes anew
 * whenever this object changes, so keep one across renders.
 */
export function windowOverlayDeps(): OverlayDeps {
  return {
    bridge: readContextualActionsBridge(),
    workspaces: readWorkspacesBridge(),
    loadWorkspaces: () => loadKnowledgeSaveWorkspaceOptions(),
    saveSnippet: (request) => saveKnowledgeSnippet(request),
    copyText: writeClipboardText,
    // The returned function ends the subscription. The arrow keeps the call a method call on
    // backendClient.
    subscribeToApiBaseChanges: (callback) => backendClient.subscribeToApiBaseChanges(callback),
  };
}
