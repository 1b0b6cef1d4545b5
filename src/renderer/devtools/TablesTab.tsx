// A table browser: the store's tables on the left, the selected table's rows
// on the right. Cells are written as text, whatever their type.
import { RefreshCw } from "lucide-react";
import { Button, joinClasses } from "../ui";
import styles from "./DeveloperTools.module.css";
import { asList, formatCellValue, formatCount, type JsonRecord } from "./models";
import { isRecord } from "../../shared/values";
import { EmptyState, IconButton, SectionHeader } from "./parts";
import type { LoadableState } from "./loadable";

/**
 * The count stays `unknown` because it comes straight from the answer; `formatCount` decides at
 * display time, so a count that arrives as text shows as "-" and not as a number.
 */
export interface TableEntry {
  name: string;
  row_count?: unknown;
}

/** The entries of a `tables` answer; an entry without a text name keeps an empty one. */
export function toTableEntries(value: unknown): TableEntry[] {
  // An entry that is not a record is read as an empty one instead of being dropped, so it still
  // takes a row: `[null, { name: "chunks", row_count: 7 }]` gives an entry with an empty name and
  // no count, then "chunks" with 7.
  return asList(value).map((entry) => {
    const record = isRecord(entry) ? entry : {};
    return { name: typeof record.name === "string" ? record.name : "", row_count: record.row_count };
  });
}

export interface TableBrowserProps {
  title: string;
  description: string;
  tables: LoadableState<TableEntry[]>;
  /**
   * `null` means that no table is chosen; the viewer then asks for a selection, whatever `data`
   * holds.
   */
  selected: string | null;
  onSelect: (name: string) => void;
  onRefresh: () => void;
  data: LoadableState<JsonRecord>;
}

export function renderTableBrowserTab(props: TableBrowserProps) {
  return <TableBrowser {...props} />;
}

/**
 * The two columns follow separate states, so a failed table list does not hide rows that did load.
 * On the left, loading wins over an error and an error over the empty list. The list keys join
 * name and index because names can repeat: two entries without a text name would both have the key
 * "", but become "#0" and "#1".
 */
function TableBrowser({
  title,
  description,
  tables,
  selected,
  onSelect,
  onRefresh,
  data,
}: TableBrowserProps) {
  // The label beside the table's name is built just for a finite number; a missing total gives
  // `null`, and the viewer then leaves the label out.
  const total = data.data.total;
  return (
    <div className={styles.tabBody}>
      <div className={styles.columns} data-layout="tables">
        <section className={joinClasses(styles.column, styles.scroll)} aria-label="Tables">
          <SectionHeader
            title="Tables"
            description={description}
            action={
              <IconButton label="Refresh tables" onClick={onRefresh}>
                <RefreshCw size={16} aria-hidden />
              </IconButton>
            }
          />
          {tables.loading ? (
            <EmptyState label="Loading tables..." />
          ) : tables.error ? (
            <EmptyState label={tables.error} />
          ) : tables.data.length === 0 ? (
            <EmptyState label="No tables available." />
          ) : (
            <ul className={styles.tree} aria-label="Tables">
              {tables.data.map((table, index) => (
                <li key={`${table.name}#${index}`}>
                  <Button
                    variant="plain"
                    className={joinClasses(styles.treeRow, table.name === selected && styles.selected)}
                    aria-pressed={table.name === selected}
                    onClick={() => onSelect(table.name)}
                  >
                    <span className={styles.treeName}>{table.name}</span>
                    <span className={styles.treeCount}>{formatCount(table.row_count)}</span>
                  </Button>
                </li>
              ))}
            </ul>
          )}
        </section>
        <section className={joinClasses(styles.column, styles.viewerColumn)} aria-label={title}>
          <SectionHeader title={title} description="Live rows from the selected table." />
          <DataTableViewer
            loading={data.loading}
            error={data.error}
            tableName={selected}
            rowCountLabel={
              typeof total === "number" && Number.isFinite(total) ? `${formatCount(total)} rows` : null
            }
            data={data.data}
          />
        </section>
      </div>
    </div>
  );
}

export function DataTableViewer({
  loading,
  error,
  tableName,
  rowCountLabel,
  data,
}: {
  loading: boolean;
  error: string | null;
  tableName: string | null;
  rowCountLabel: string | null;
  data: JsonRecord;
}) {
  // This check comes first, since without a selected table neither the loading flag nor an error
  // would mean anything to the user.
  if (tableName === null) return <EmptyState label="Select a table to inspect its rows." />;
  // For a state made by `toLoadable`, a refetch counts as loading too, so rows already held give
  // way to this text until it ends.
  if (loading) return <EmptyState label="Loading table data..." />;
  if (error) return <EmptyState label={error} />;
  const rows = asList(data.rows);
  const columns = asList(data.columns);
  // Cells are drawn by walking the columns, so rows without columns would come out as blank lines;
  // both lists must hold something.
  if (rows.length === 0 || columns.length === 0)
    return <EmptyState label="No rows available for this table." />;
  // A missing total becomes `NaN`, and `NaN > rows.length` is false, so the note below stays away.
  // With 50 rows and a total of 1200 it reads "Showing 50 of 1,200 rows."
  const total = Number(data.total);
  return (
    <div className={styles.viewer}>
      <div className={styles.viewerHead}>
        <h4 className={styles.viewerTitle}>{tableName}</h4>
        {rowCountLabel ? <span className={styles.viewerCount}>{rowCountLabel}</span> : null}
      </div>
      {/* Focusable, so the rows can be scrolled from the keyboard. */}
      <div className={styles.tableScroll} tabIndex={0} role="region" aria-label={`${tableName} rows`}>
        <table className={styles.dataTable} aria-label={tableName}>
          <thead>
            <tr>
              {columns.map((column, index) => (
                <th key={index} scope="col">
                  {formatCellValue(column)}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {rows.map((row, rowIndex) => {
              const cells = asList(row);
              return (
                <tr key={rowIndex}>
                  {columns.map((_column, index) => {
                    // Cells belong to columns by position alone. A row shorter than the columns
                    // gives `undefined`, shown as empty text, while a stored `null` shows as
                    // "NULL" in its own style; cells beyond the last column are not drawn.
                    const value = cells[index];
                    return (
                      <td key={index} className={value === null ? styles.nullCell : undefined}>
                        {formatCellValue(value)}
                      </td>
                    );
                  })}
                </tr>
              );
            })}
          </tbody>
        </table>
      </div>
      {total > rows.length ? (
        <p className={styles.note}>
          Showing {String(rows.length)} of {formatCount(total)} rows.
        </p>
      ) : null}
    </div>
  );
}
