// The Knowledge tab: statistics, the document explorer with its folder tree,
// and the selected document's metadata and chunks. All backend text is shown
// as text.
import { ChevronDown, ChevronRight, FileText, Folder, RefreshCw, Trash2 } from "lucide-react";
import { memo } from "react";
import { Button, joinClasses } from "../ui";
import styles from "./DeveloperTools.module.css";
import {
  asList,
  asText,
  documentLabel,
  formatCount,
  type DevToolsDocument,
  type DocumentFolderNode,
  type DocumentTreeModel,
  type JsonRecord,
} from "./models";
import { isRecord } from "../../shared/values";
import { EmptyState, ExplorerSearch, IconButton, SectionHeader } from "./parts";
import type { LoadableState } from "./loadable";

export interface KnowledgeSummary {
  totalChunks: number | null;
  knowledgeReady: boolean;
  opsReady: boolean;
}

export interface KnowledgeTabProps {
  summary: KnowledgeSummary;
  /**
   * The tree and the documents state arrive separately: documents supplies only loading and error
   * here, while the rows and the total come from the tree.
   */
  tree: DocumentTreeModel;
  documents: LoadableState<DevToolsDocument[]>;
  details: LoadableState<JsonRecord>;
  search: string;
  onSearchChange: (value: string) => void;
  /**
   * Null means nothing is selected: the delete button is then not drawn, and details is not looked
   * at, whatever it holds.
   */
  selectedPath: string | null;
  onSelect: (path: string) => void;
  /**
   * Holds the paths of closed folders, not open ones, so a folder that appears after a refresh
   * starts open.
   */
  collapsed: ReadonlySet<string>;
  onToggleFolder: (path: string) => void;
  onRefresh: () => void;
  onDelete: () => void;
}

export function KnowledgeTab(props: KnowledgeTabProps) {
  // Only the values read more than once or nested are unpacked; the callbacks are passed on as
  // they came, which matters to the memoised tree below.
  const { summary, tree, documents, details, selectedPath } = props;
  return (
    <div className={styles.tabBody}>
      <dl className={styles.stats}>
        <Stat label="Documents" value={formatCount(tree.totalDocuments)} />
        <Stat label="Chunks" value={formatCount(summary.totalChunks)} />
        <Stat label="Knowledge DB" value={summary.knowledgeReady ? "Ready" : "Pending"} />
        <Stat label="Ops DB" value={summary.opsReady ? "Ready" : "Pending"} />
      </dl>
      <div className={styles.columns} data-layout="knowledge">
        <section className={styles.column} aria-label="Documents">
          <SectionHeader
            title="Documents"
            description="Inspect indexed files and jump straight to chunk payloads."
            action={
              <IconButton label="Refresh documents" onClick={props.onRefresh}>
                <RefreshCw size={16} aria-hidden />
              </IconButton>
            }
          />
          <ExplorerSearch
            value={props.search}
            onChange={props.onSearchChange}
            placeholder="Search indexed documents"
          />
          <div className={styles.scroll}>
            {documents.loading ? (
              <EmptyState label="Loading documents..." />
            ) : documents.error ? (
              <EmptyState label={documents.error} />
            ) : tree.totalDocuments === 0 ? (
              <EmptyState label="No indexed documents found." />
            ) : (
              <DocumentTree
                tree={tree}
                selectedPath={selectedPath}
                collapsed={props.collapsed}
                onSelect={props.onSelect}
                onToggleFolder={props.onToggleFolder}
              />
            )}
          </div>
        </section>
        <section className={joinClasses(styles.column, styles.scroll)} aria-label="Document detail">
          {selectedPath !== null ? (
            <SectionHeader
              title="Document Detail"
              description="Metadata and chunk payloads for the selected document."
              action={
                <IconButton label="Delete document" onClick={props.onDelete}>
                  <Trash2 size={16} aria-hidden />
                </IconButton>
              }
            />
          ) : (
            <SectionHeader
              title="Select a document"
              description="Choose a document from the explorer to inspect it."
            />
          )}
          {selectedPath === null ? (
            <EmptyState label="Select a document to inspect its ingestion metadata and chunks." />
          ) : details.loading ? (
            <EmptyState label="Loading document details..." />
          ) : details.error ? (
            <EmptyState label={details.error} />
          ) : (
            <>
              <DocumentMetadata details={details.data} />
              <DocumentChunks chunks={details.data.chunks} />
            </>
          )}
        </section>
      </div>
    </div>
  );
}

function Stat({ label, value }: { label: string; value: string }) {
  return (
    <div className={styles.stat}>
      <dt className={styles.statLabel}>{label}</dt>
      <dd className={styles.statValue}>{value}</dd>
    </div>
  );
}

/**
 * What a folder needs besides itself. FolderNode hands the same set on to its subfolders, so a
 * value added here reaches the whole depth of the tree.
 */
interface TreeProps {
  selectedPath: string | null;
  collapsed: ReadonlySet<string>;
  onSelect: (path: string) => void;
  onToggleFolder: (path: string) => void;
}

// Kept apart and memoised: typing in the search field must not re-render thousands of rows.
const DocumentTree = memo(function DocumentTree({ tree, ...props }: TreeProps & { tree: DocumentTreeModel }) {
  // The memo compares props shallowly, so it helps only while the caller keeps the tree, the
  // collapsed set and both callbacks identical between renders. An inline arrow for onSelect would
  // undo it. Folders come before loose documents, and the index in a document's key keeps two
  // entries with the same path apart.
  return (
    <ul className={styles.tree} aria-label="Indexed documents">
      {tree.folders.map((folder) => (
        <FolderNode key={folder.path} folder={folder} {...props} />
      ))}
      {tree.rootDocuments.map((document, index) => (
        <DocumentItem
          key={`${document.path}#${index}`}
          document={document}
          depth={0}
          selected={document.path === props.selectedPath}
          onSelect={props.onSelect}
        />
      ))}
    </ul>
  );
});

/**
 * Calls itself for subfolders, which are listed before the folder's own documents. A closed folder
 * renders no children at all, so its rows cost nothing until it is opened, and subfolders keep
 * their own state because that lives in the caller's set by path.
 */
function FolderNode({ folder, ...props }: TreeProps & { folder: DocumentFolderNode }) {
  const expanded = !props.collapsed.has(folder.path);
  return (
    <li>
      <Button
        variant="plain"
        className={styles.treeRow}
        style={{ paddingLeft: folder.depth * 16 + 10 }}
        aria-expanded={expanded}
        onClick={() => props.onToggleFolder(folder.path)}
      >
        {expanded ? <ChevronDown size={16} aria-hidden /> : <ChevronRight size={16} aria-hidden />}
        <Folder size={16} aria-hidden className={styles.treeIcon} />
        <span className={styles.treeName}>{folder.name}</span>
        <span className={styles.treeCount}>{formatCount(folder.itemCount)}</span>
      </Button>
      {expanded ? (
        <ul className={styles.tree}>
          {folder.children.map((child) => (
            <FolderNode key={child.path} {...props} folder={child} />
          ))}
          {folder.documents.map((document, index) => (
            <DocumentItem
              key={`${document.path}#${index}`}
              document={document}
              depth={folder.depth + 1}
              selected={document.path === props.selectedPath}
              onSelect={props.onSelect}
            />
          ))}
        </ul>
      ) : null}
    </li>
  );
}

const DocumentItem = memo(function DocumentItem({
  document,
  depth,
  selected,
  onSelect,
}: {
  /**
   * Compared by identity in the memo, so a row is skipped only if the tree reuses the same
   * document object.
   */
  document: DevToolsDocument;
  /**
   * Sets the indent in steps of 16 pixels. A document in a folder of depth 0 gets depth 1 and so 1
   * * 16 + 28 = 44 pixels, against 10 for the folder row itself.
   */
  depth: number;
  /**
   * A boolean and not the selected path: when the selection moves, this prop changes just for the
   * rows that gain or lose it, and the memo can skip the others.
   */
  selected: boolean;
  onSelect: (path: string) => void;
}) {
  return (
    <li className={styles.docItem}>
      <Button
        variant="plain"
        className={joinClasses(styles.treeRow, selected && styles.selected)}
        style={{ paddingLeft: depth * 16 + 28 }}
        aria-pressed={selected}
        onClick={() => {
          // A click on the selected row does nothing, so it neither clears the selection nor calls
          // onSelect again for the same path.
          if (!selected) onSelect(document.path);
        }}
      >
        <FileText size={16} aria-hidden className={styles.treeIcon} />
        <span className={styles.treeLines}>
          <span className={styles.treeName}>{documentLabel(document)}</span>
          <span className={styles.treePath}>{document.path}</span>
        </span>
        <span className={styles.treeCount}>{formatCount(document.chunk_count)}</span>
      </Button>
    </li>
  );
});

/**
 * Only undefined, null and text that comes out empty become a dash. Zero and false are real values
 * and print as "0" and "false", which a plain truthiness test would hide.
 */
function orDash(value: unknown): string {
  if (value === undefined || value === null) return "-";
  const text = typeof value === "string" ? value : String(value);
  return text === "" ? "-" : text;
}

function joinedOrDash(value: unknown): string {
  // An empty list gives a dash like a missing one, and so does a value that is not an array.
  // Entries are turned into text first: ["a", 2] prints as "a, 2".
  return Array.isArray(value) && value.length > 0 ? value.map(String).join(", ") : "-";
}

function DocumentMetadata({ details }: { details: JsonRecord }) {
  // Either half of the answer may be missing. An empty record stands in for it, so the reads below
  // give undefined and the orDash cells print a dash instead of throwing.
  const ops = isRecord(details.ops_details) ? details.ops_details : {};
  const knowledge = isRecord(details.knowledge_details) ? details.knowledge_details : {};
  // Shown only if it is a finite number: 42 prints as "42%" and 0 as "0%", while the string "42"
  // prints a dash. The value is taken as a percentage already and is not scaled.
  const progress = ops.ingestion_progress;
  const records = asList(knowledge.records);
  // The labels double as React keys, so two rows must not share one. Path and Source prefer the
  // ops record and fall back to the top level of the answer. Tracked Chunks is the count the ops
  // record states, while Loaded Chunks counts the chunks that came with this answer, so the two
  // can differ.
  const rows: [string, string][] = [
    ["Document ID", orDash(ops.document_id)],
    ["Path", orDash(asText(ops.path) || details.path)],
    ["Source", orDash(asText(ops.source) || details.source)],
    ["Ingestion Status", orDash(ops.ingestion_status)],
    [
      "Ingestion Progress",
      typeof progress === "number" && Number.isFinite(progress) ? `${String(progress)}%` : "-",
    ],
    ["Tracked Chunks", formatCount(ops.chunk_count)],
    ["Loaded Chunks", formatCount(asList(details.chunks).length)],
    ["File Size (bytes)", formatCount(ops.size_bytes)],
    ["Content Hash", orDash(ops.content_hash)],
    ["Category", orDash(ops.doc_category)],
    ["Language", orDash(ops.doc_language)],
    ["Record Count", formatCount(records.length)],
    ["Knowledge Labels", joinedOrDash(knowledge.labels)],
    ["Knowledge Categories", joinedOrDash(knowledge.categories)],
    ["Knowledge MIME", orDash(knowledge.mime)],
  ];
  return (
    <div className={styles.metadata}>
      <table className={styles.metaTable} aria-label="Document metadata">
        <tbody>
          {rows.map(([label, value]) => (
            <tr key={label}>
              <th scope="row">{label}</th>
              <td>{value}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {knowledge.metadata !== undefined && knowledge.metadata !== null ? (
        <pre className={styles.code} aria-label="Knowledge metadata">
          {JSON.stringify(knowledge.metadata, null, 2)}
        </pre>
      ) : null}
      {records.length > 0 ? (
        <pre className={styles.code} aria-label="Knowledge records">
          {JSON.stringify(records, null, 2)}
        </pre>
      ) : null}
    </div>
  );
}

function DocumentChunks({ chunks }: { chunks: unknown }) {
  // The argument is typed unknown because it comes straight from the answer; asList turns it into
  // a list, and an empty one shows a message instead of a bare <ol>.
  const list = asList(chunks);
  if (list.length === 0) return <EmptyState label="No chunks available." />;
  return (
    <ol className={styles.chunks} aria-label="Chunks">
      {list.map((chunk, index) => {
        // A chunk that is not a record still gets its item, drawn from an empty record, so the
        // number of items matches the Loaded Chunks figure.
        const record = isRecord(chunk) ? chunk : {};
        // Tests the three blank cases by name, because an id of 0 is valid and must print as "0".
        // The id is display text only; the item's key is its position, as ids can be missing or
        // repeated.
        const id =
          record.id === undefined || record.id === null || record.id === "" ? "unknown" : String(record.id);
        return (
          <li key={index} className={styles.chunk}>
            <div className={styles.chunkHead}>
              Chunk {formatCount(record.chunk_index)} · {id}
            </div>
            <p className={styles.chunkText}>{asText(record.content)}</p>
          </li>
        );
      })}
    </ol>
  );
}
