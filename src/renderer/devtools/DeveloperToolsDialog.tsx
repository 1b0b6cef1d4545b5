// The developer tools dialog: a full-window modal over the local backend's
// knowledge documents, its two stores' tables and its API description. The
// host keeps it mounted while closed, so every state here outlives a closing;
// what the backend answered lives in the page's query cache.
import { Dialog as KitDialog } from "@base-ui/react/dialog";
import { Bell, Database, Gauge, LibraryBig, X } from "lucide-react";
import { useCallback, useState } from "react";
import { backendClient, getErrorMessage } from "../backend";
import { bridgeObject, failedAnswerText } from "../bridge";
import { Button, joinClasses } from "../ui";
import { ApiDocsTab } from "./ApiDocsTab";
import { createDevToolsClient, type DevToolsClient } from "./client";
import styles from "./DeveloperTools.module.css";
import { KnowledgeTab } from "./KnowledgeTab";
import { TABS, type DevToolsTabIcon, type DevToolsTabId } from "./models";
import { EMPTY_SPEC, toLoadable, useApiSpec } from "./queries";
import { renderTableBrowserTab } from "./TablesTab";
import { toggled, useKnowledgeExplorer } from "./use-knowledge-explorer";
import { useTableBrowser } from "./use-table-browser";

/**
 * Holds the state of the four tabs above the tabs themselves, so switching tabs unmounts a view
 * without losing its search, selection or open items. The hooks run on each render whichever tab
 * is shown, and learn from the open flag and the active tab whether they are in use. Their results
 * go down as plain props, and the tabs answer through callbacks. The header's test notification
 * keeps its own small state and touches none of the tabs. The client and the confirmation can be
 * replaced through props.
 */
export interface DeveloperToolsDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** The backend calls; the page's own backend client by default. */
  client?: DevToolsClient;
  /** The page's blocking confirmation box by default. */
  confirm?: (message: string) => boolean;
}

/**
 * Built once for the module, so the default keeps one identity across renders. Built inside the
 * component, it would be a new object each time for the hooks that receive it.
 */
const defaultClient = createDevToolsClient({ client: backendClient });

/**
 * The Record type asks for an entry per icon name, so a new name in DevToolsTabIcon fails type
 * checking until it has a component here.
 */
const TAB_ICONS: Record<DevToolsTabIcon, typeof Gauge> = {
  gauge: Gauge,
  database: Database,
  books: LibraryBig,
};

/**
 * A thrown value that is not an Error gives the fallback, and so does an Error for which
 * getErrorMessage returns null or undefined. An empty string from it would be kept, as ?? does not
 * replace it.
 */
function errorText(failure: unknown, fallback: string): string {
  return failure instanceof Error ? (getErrorMessage(failure) ?? fallback) : fallback;
}

/** The header's test notification through the bridge, and what came of it. */
function useTestNotification() {
  // Loading and message sit in one object, so each step replaces both together and "Sending" is
  // not shown beside the outcome of an earlier attempt.
  const [notification, setNotification] = useState<{ loading: boolean; message: string | null }>({
    loading: false,
    message: null,
  });
  // ---- Test notification ----
  const sendTestNotification = useCallback(async () => {
    // Looked up at each click, not once at mount. The function is taken off its object and called
    // bare below, so it must not depend on `this`.
    const show = bridgeObject("vantrelix")?.devtools.showTestNotification;
    if (!show) {
      setNotification({ loading: false, message: "Notification test bridge is unavailable." });
      return;
    }
    // Disables the button through notification.loading until the answer is in, and clears the
    // previous message.
    setNotification({ loading: true, message: null });
    let message: string;
    try {
      // Failure can arrive in two ways: an answer whose ok is false, or a rejected call. Both
      // become a message, so the promise that the click handler drops does not reject for either.
      const answer = await show();
      message = answer.ok
        ? "Test notification sent."
        : failedAnswerText(answer.error, "Unable to show test notification.");
    } catch (failure) {
      message = errorText(failure, "Unable to show test notification.");
    }
    // Reached after success and failure alike, since both branches set message. Without it the
    // button would stay disabled.
    setNotification({ loading: false, message });
  }, []);
  return { notification, sendTestNotification };
}

export function DeveloperToolsDialog({
  open,
  onOpenChange,
  client = defaultClient,
  confirm,
}: DeveloperToolsDialogProps) {
  // The tab id decides what is drawn and also feeds the flags of the hooks below, so a new tab
  // needs its branch in the content area as well. An id with no branch of its own falls through to
  // the API docs.
  const [activeTab, setActiveTab] = useState<DevToolsTabId>("knowledge");
  const [apiSearch, setApiSearch] = useState("");
  // The initialiser is a function, so the empty set is created on the first render only. Later
  // changes go through toggled with the current set, which keeps quick successive clicks from
  // overwriting each other.
  const [expandedEndpoints, setExpandedEndpoints] = useState<ReadonlySet<string>>(() => new Set());
  const knowledge = useKnowledgeExplorer(client, open, confirm);
  // Two separate instances of one hook, so each store keeps its own selected table. The last
  // argument says whether that store's tab is in front.
  const knowledgeTables = useTableBrowser(client, "knowledge", open, activeTab === "knowledge-db");
  const opsTables = useTableBrowser(client, "ops", open, activeTab === "ops");
  // The flag is true only while the dialog is open with the API tab in front; both conditions
  // matter because the dialog stays mounted when closed.
  const specQuery = useApiSpec(client, open && activeTab === "api");
  const spec = toLoadable(specQuery, EMPTY_SPEC, "Failed to load API documentation.");
  const { refetch: refetchSpec } = specQuery;
  // Depends on refetch alone and not on the whole query result, so the callback changes only if
  // refetch does. `void` drops the promise, because onRefresh expects no return value.
  const refreshSpec = useCallback(() => void refetchSpec(), [refetchSpec]);
  const { notification, sendTestNotification } = useTestNotification();

  return (
    <KitDialog.Root open={open} onOpenChange={(next) => onOpenChange(next)}>
      <KitDialog.Portal>
        <KitDialog.Backdrop className={styles.backdrop} />
        <KitDialog.Popup className={styles.panel}>
          <header className={styles.header}>
            <div className={styles.heading}>
              <p className={styles.overline}>Runtime Diagnostics</p>
              <KitDialog.Title className={styles.title}>Developer Tools</KitDialog.Title>
              <KitDialog.Description className={styles.lede}>
                Inspect knowledge ingestion, the runtime stores and the live API surface from inside the
                application window.
              </KitDialog.Description>
            </div>
            <div className={styles.headerActions}>
              <div className={styles.notify}>
                <Button
                  variant="secondary"
                  size="sm"
                  disabled={notification.loading}
                  onClick={() => void sendTestNotification()}
                >
                  <Bell size={16} aria-hidden />
                  {notification.loading ? "Sending" : "Test notification"}
                </Button>
                {notification.message ? (
                  <p className={styles.notifyMessage} role="status">
                    {notification.message}
                  </p>
                ) : null}
              </div>
              <Button
                variant="ghost"
                className={styles.close}
                aria-label="Close developer tools panel"
                onClick={() => onOpenChange(false)}
              >
                <X size={16} aria-hidden />
              </Button>
            </div>
          </header>
          <nav className={styles.tabs} aria-label="Developer tools sections">
            {TABS.map((tab) => {
              // Held in a capitalised variable because JSX reads a lower-case tag as an HTML
              // element.
              const Icon = TAB_ICONS[tab.icon];
              return (
                <Button
                  variant="plain"
                  key={tab.id}
                  className={joinClasses(styles.tab, tab.id === activeTab && styles.tabActive)}
                  aria-pressed={tab.id === activeTab}
                  onClick={() => setActiveTab(tab.id)}
                >
                  <Icon size={16} aria-hidden />
                  {tab.label}
                </Button>
              );
            })}
          </nav>
          <div className={styles.content}>
            {activeTab === "knowledge" ? (
              <KnowledgeTab
                summary={knowledge.summary}
                tree={knowledge.tree}
                documents={knowledge.documents}
                details={knowledge.details}
                search={knowledge.search}
                onSearchChange={knowledge.setSearch}
                selectedPath={knowledge.selectedPath}
                onSelect={knowledge.selectDocument}
                collapsed={knowledge.collapsed}
                onToggleFolder={knowledge.toggleFolder}
                onRefresh={knowledge.refreshDocuments}
                onDelete={() => void knowledge.deleteSelected()}
              />
            ) : activeTab === "knowledge-db" ? (
              renderTableBrowserTab({
                title: "Knowledge DB Detail",
                description: "Vector-store and indexing tables.",
                tables: knowledgeTables.tables,
                selected: knowledgeTables.selected,
                onSelect: knowledgeTables.select,
                onRefresh: knowledgeTables.refresh,
                data: knowledgeTables.data,
              })
            ) : activeTab === "ops" ? (
              renderTableBrowserTab({
                title: "Ops DB Detail",
                description: "Operational runtime tables and persisted rows.",
                tables: opsTables.tables,
                selected: opsTables.selected,
                onSelect: opsTables.select,
                onRefresh: opsTables.refresh,
                data: opsTables.data,
              })
            ) : (
              <ApiDocsTab
                spec={spec}
                search={apiSearch}
                onSearchChange={setApiSearch}
                expanded={expandedEndpoints}
                onToggleEndpoint={(key) => setExpandedEndpoints((current) => toggled(current, key))}
                onRefresh={refreshSpec}
              />
            )}
          </div>
        </KitDialog.Popup>
      </KitDialog.Portal>
    </KitDialog.Root>
  );
}

/**
 * React's lazy() takes the component from the module's default export, so the gate's dynamic
 * import needs this line beside the named export.
 */
export default DeveloperToolsDialog;
