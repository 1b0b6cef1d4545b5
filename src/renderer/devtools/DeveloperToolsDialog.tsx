// The developer tools dialog: a full-window modal over the local backend's
// knowledge documents, its two stores' tables and its API description. The
// host keeps it mounted while closed, so every state here outlives a closing.
import { Dialog as KitDialog } from "@base-ui/react/dialog";
import { Bell, Database, Gauge, LibraryBig, X } from "lucide-react";
import { useCallback, useMemo, useState } from "react";
import { getErrorMessage } from "../backend";
import { bridgeObject, failedAnswerText, isFailedAnswer } from "../bridge";
import { Button, joinClasses } from "../ui";
import { ApiDocsTab } from "./ApiDocsTab";
import {
  createDevToolsClient,
  EMPTY_DOCUMENT_DETAILS,
  EMPTY_SPEC,
  EMPTY_TABLE_DATA,
  type DevToolsClient,
} from "./client";
import styles from "./DeveloperTools.module.css";
import { KnowledgeTab, type KnowledgeSummary } from "./KnowledgeTab";
import {
  buildDocumentTreeModel,
  TABS,
  toDevToolsDocuments,
  type DevToolsDocument,
  type DevToolsTabIcon,
  type DevToolsTabId,
  type JsonRecord,
} from "./models";
import { isRecord } from "../../shared/values";
import { renderTableBrowserTab, toTableEntries, type TableEntry } from "./TablesTab";
import { useLoadableData, type LoadableUpdate } from "./use-loadable-data";

export interface DeveloperToolsDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** The backend calls; the page's own backend client by default. */
  client?: DevToolsClient;
  /** The page's blocking confirmation box by default. */
  confirm?: (message: string) => boolean;
}

const defaultClient = createDevToolsClient();
const EMPTY_DOCUMENTS: DevToolsDocument[] = [];
const EMPTY_TABLES: TableEntry[] = [];
const INITIAL_SUMMARY: KnowledgeSummary = { totalChunks: null, knowledgeReady: false, opsReady: false };
const DOCUMENT_SEARCH_DELAY_MS = 220;

const TAB_ICONS: Record<DevToolsTabIcon, typeof Gauge> = {
  gauge: Gauge,
  database: Database,
  books: LibraryBig,
};

function toSummary(stats: JsonRecord, status: JsonRecord): KnowledgeSummary {
  const points = stats.total_points;
  const services = isRecord(status.services) ? status.services : {};
  return {
    totalChunks: typeof points === "number" && Number.isFinite(points) ? points : 0,
    knowledgeReady: Boolean(services.knowledge_db_ready),
    opsReady: Boolean(services.ops_db_ready),
  };
}

function toggled(set: ReadonlySet<string>, key: string): Set<string> {
  const next = new Set(set);
  if (next.has(key)) next.delete(key);
  else next.add(key);
  return next;
}

function errorText(failure: unknown, fallback: string): string {
  return failure instanceof Error ? (getErrorMessage(failure) ?? fallback) : fallback;
}

/** Selects the first named table of a delivered list while none is selected. */
function useFirstTableSelection(selected: string | null, select: (name: string) => void) {
  return useCallback(
    (tables: TableEntry[]) => {
      const first = tables[0]?.name ?? "";
      if (selected === null && first !== "") select(first);
    },
    [selected, select],
  );
}

function useTableRefresh(
  list: () => Promise<JsonRecord>,
  update: LoadableUpdate<TableEntry[]>,
  fallback: string,
) {
  return useCallback(() => {
    update({ loading: true, error: null });
    list().then(
      (answer) => update({ loading: false, data: toTableEntries(answer.tables) }),
      (failure: unknown) =>
        update({ loading: false, error: errorText(failure, fallback), data: EMPTY_TABLES }),
    );
  }, [list, update, fallback]);
}

export function DeveloperToolsDialog({
  open,
  onOpenChange,
  client = defaultClient,
  confirm,
}: DeveloperToolsDialogProps) {
  const [activeTab, setActiveTab] = useState<DevToolsTabId>("knowledge");
  const [search, setSearch] = useState("");
  const [selectedPath, setSelectedPath] = useState<string | null>(null);
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(() => new Set());
  const [apiSearch, setApiSearch] = useState("");
  const [expandedEndpoints, setExpandedEndpoints] = useState<ReadonlySet<string>>(() => new Set());
  const [knowledgeTable, setKnowledgeTable] = useState<string | null>(null);
  const [opsTable, setOpsTable] = useState<string | null>(null);
  const [notification, setNotification] = useState<{ loading: boolean; message: string | null }>({
    loading: false,
    message: null,
  });

  // ---- Knowledge tab ----
  const fetchSummary = useCallback(
    () =>
      Promise.all([client.getKnowledgeStats(), client.getServicesStatus()]).then(([s, t]) => toSummary(s, t)),
    [client],
  );
  const [summary, updateSummary] = useLoadableData(fetchSummary, {
    enabled: open,
    initialData: INITIAL_SUMMARY,
    errorMessage: "",
  });

  const fetchDocuments = useCallback(
    () => client.listDocuments(search).then((answer) => toDevToolsDocuments(answer.documents)),
    [client, search],
  );
  const fetchDetails = useCallback(
    (): Promise<JsonRecord> =>
      selectedPath === null ? Promise.resolve(EMPTY_DOCUMENT_DETAILS) : client.getDocument(selectedPath),
    [client, selectedPath],
  );
  const [details, updateDetails] = useLoadableData(fetchDetails, {
    enabled: open && selectedPath !== null,
    initialData: EMPTY_DOCUMENT_DETAILS,
    errorMessage: "Failed to load document details.",
    errorData: EMPTY_DOCUMENT_DETAILS,
  });
  const [documents, updateDocuments] = useLoadableData(fetchDocuments, {
    enabled: open,
    initialData: EMPTY_DOCUMENTS,
    errorMessage: "Failed to load documents.",
    errorData: EMPTY_DOCUMENTS,
    debounceMs: DOCUMENT_SEARCH_DELAY_MS,
    onData: (list) => {
      if (selectedPath !== null && !list.some((document) => document.path === selectedPath)) {
        setSelectedPath(null);
        updateDetails({ data: EMPTY_DOCUMENT_DETAILS, error: null });
      }
    },
  });
  const tree = useMemo(() => buildDocumentTreeModel(documents.data), [documents.data]);

  // Rows call this only for a document not selected yet, so a new run always follows.
  const selectDocument = useCallback(
    (path: string) => {
      updateDetails({ loading: true, error: null });
      setSelectedPath(path);
    },
    [updateDetails],
  );
  const toggleFolder = useCallback((path: string) => setCollapsed((current) => toggled(current, path)), []);

  const refreshDocuments = useCallback(() => {
    updateDocuments({ loading: true, error: null });
    client.listDocuments(search).then(
      (answer) => updateDocuments({ loading: false, data: toDevToolsDocuments(answer.documents) }),
      (failure: unknown) =>
        updateDocuments({
          loading: false,
          error: getErrorMessage(failure) ?? "Failed to load documents.",
          data: EMPTY_DOCUMENTS,
        }),
    );
  }, [client, search, updateDocuments]);

  const deleteSelected = useCallback(async () => {
    if (selectedPath === null) return;
    const ask = confirm ?? ((message: string) => window.confirm(message));
    if (!ask(`Delete document "${selectedPath}"?\n\nThis will remove it from the knowledge and ops stores.`))
      return;
    try {
      await client.deleteDocument(selectedPath);
    } catch (failure) {
      updateDetails({ error: getErrorMessage(failure) ?? "Failed to delete the selected document." });
      return;
    }
    setSelectedPath(null);
    updateDetails({ data: EMPTY_DOCUMENT_DETAILS, error: null, loading: false });
    updateDocuments({ loading: true, error: null });
    try {
      const [list, stats, status] = await Promise.all([
        client.listDocuments(search),
        client.getKnowledgeStats(),
        client.getServicesStatus(),
      ]);
      updateDocuments({ loading: false, data: toDevToolsDocuments(list.documents) });
      updateSummary({ data: toSummary(stats, status) });
    } catch (failure) {
      // The document is gone; the list says so instead of staying in its loading text.
      updateDocuments({ loading: false, error: getErrorMessage(failure) ?? "Failed to load documents." });
    }
  }, [client, confirm, search, selectedPath, updateDetails, updateDocuments, updateSummary]);

  // ---- Table browsers ----
  const selectFirstKnowledgeTable = useFirstTableSelection(knowledgeTable, setKnowledgeTable);
  const selectFirstOpsTable = useFirstTableSelection(opsTable, setOpsTable);
  const fetchKnowledgeTables = useCallback(
    () => client.listKnowledgeTables().then((answer) => toTableEntries(answer.tables)),
    [client],
  );
  const fetchOpsTables = useCallback(
    () => client.listOpsTables().then((answer) => toTableEntries(answer.tables)),
    [client],
  );
  const [knowledgeTables, updateKnowledgeTables] = useLoadableData(fetchKnowledgeTables, {
    enabled: open && activeTab === "knowledge-db",
    initialData: EMPTY_TABLES,
    errorMessage: "Failed to load knowledge tables.",
    errorData: EMPTY_TABLES,
    onData: selectFirstKnowledgeTable,
  });
  const [opsTables, updateOpsTables] = useLoadableData(fetchOpsTables, {
    enabled: open && activeTab === "ops",
    initialData: EMPTY_TABLES,
    errorMessage: "Failed to load ops tables.",
    errorData: EMPTY_TABLES,
    onData: selectFirstOpsTable,
  });
  const fetchKnowledgeTable = useCallback(
    (): Promise<JsonRecord> =>
      knowledgeTable === null ? Promise.resolve(EMPTY_TABLE_DATA) : client.getKnowledgeTable(knowledgeTable),
    [client, knowledgeTable],
  );
  const fetchOpsTable = useCallback(
    (): Promise<JsonRecord> =>
      opsTable === null ? Promise.resolve(EMPTY_TABLE_DATA) : client.getOpsTable(opsTable),
    [client, opsTable],
  );
  const [knowledgeTableData] = useLoadableData(fetchKnowledgeTable, {
    enabled: open && knowledgeTable !== null,
    initialData: EMPTY_TABLE_DATA,
    errorMessage: "Failed to load table data.",
    errorData: EMPTY_TABLE_DATA,
  });
  const [opsTableData] = useLoadableData(fetchOpsTable, {
    enabled: open && opsTable !== null,
    initialData: EMPTY_TABLE_DATA,
    errorMessage: "Failed to load table data.",
    errorData: EMPTY_TABLE_DATA,
  });
  const refreshKnowledgeTables = useTableRefresh(
    client.listKnowledgeTables,
    updateKnowledgeTables,
    "Failed to load knowledge tables.",
  );
  const refreshOpsTables = useTableRefresh(
    client.listOpsTables,
    updateOpsTables,
    "Failed to load ops tables.",
  );

  // ---- API docs ----
  const fetchSpec = useCallback(() => client.getOpenApiSpec(), [client]);
  const [spec, updateSpec] = useLoadableData(fetchSpec, {
    enabled: open && activeTab === "api",
    initialData: EMPTY_SPEC,
    errorMessage: "Failed to load API documentation.",
    errorData: EMPTY_SPEC,
  });
  const refreshSpec = useCallback(() => {
    updateSpec({ loading: true, error: null });
    client.getOpenApiSpec().then(
      (data) => updateSpec({ loading: false, data }),
      (failure: unknown) =>
        updateSpec({
          loading: false,
          error: errorText(failure, "Failed to load API documentation."),
          data: EMPTY_SPEC,
        }),
    );
  }, [client, updateSpec]);

  // ---- Test notification ----
  const sendTestNotification = useCallback(async () => {
    const show = bridgeObject("vantrelix")?.devtools.showTestNotification;
    if (!show) {
      setNotification({ loading: false, message: "Notification test bridge is unavailable." });
      return;
    }
    setNotification({ loading: true, message: null });
    let message: string;
    try {
      const answer: unknown = await show();
      message =
        isRecord(answer) && answer.ok === true
          ? "Test notification sent."
          : failedAnswerText(
              isFailedAnswer(answer) ? answer : { ok: false },
              "Unable to show test notification.",
            );
    } catch (failure) {
      message = errorText(failure, "Unable to show test notification.");
    }
    setNotification({ loading: false, message });
  }, []);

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
              <button
                type="button"
                className={styles.close}
                aria-label="Close developer tools panel"
                onClick={() => onOpenChange(false)}
              >
                <X size={16} aria-hidden />
              </button>
            </div>
          </header>
          <nav className={styles.tabs} aria-label="Developer tools sections">
            {TABS.map((tab) => {
              const Icon = TAB_ICONS[tab.icon];
              return (
                <button
                  key={tab.id}
                  type="button"
                  className={joinClasses(styles.tab, tab.id === activeTab && styles.tabActive)}
                  aria-pressed={tab.id === activeTab}
                  onClick={() => setActiveTab(tab.id)}
                >
                  <Icon size={16} aria-hidden />
                  {tab.label}
                </button>
              );
            })}
          </nav>
          <div className={styles.content}>
            {activeTab === "knowledge" ? (
              <KnowledgeTab
                summary={summary.data}
                tree={tree}
                documents={documents}
                details={details}
                search={search}
                onSearchChange={setSearch}
                selectedPath={selectedPath}
                onSelect={selectDocument}
                collapsed={collapsed}
                onToggleFolder={toggleFolder}
                onRefresh={refreshDocuments}
                onDelete={() => void deleteSelected()}
              />
            ) : activeTab === "knowledge-db" ? (
              renderTableBrowserTab({
                title: "Knowledge DB Detail",
                description: "Vector-store and indexing tables.",
                tables: knowledgeTables,
                selected: knowledgeTable,
                onSelect: setKnowledgeTable,
                onRefresh: refreshKnowledgeTables,
                data: knowledgeTableData,
              })
            ) : activeTab === "ops" ? (
              renderTableBrowserTab({
                title: "Ops DB Detail",
                description: "Operational runtime tables and persisted rows.",
                tables: opsTables,
                selected: opsTable,
                onSelect: setOpsTable,
                onRefresh: refreshOpsTables,
                data: opsTableData,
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

export default DeveloperToolsDialog;
