// One store's table browser: its tables, the first of them selected until one
// is chosen, and the chosen table's rows.
import { useCallback, useState } from "react";
import type { DevToolsClient } from "./client";
import type { JsonRecord } from "./models";
import {
  EMPTY_TABLE_DATA,
  EMPTY_TABLES,
  toLoadable,
  useStoreTable,
  useStoreTables,
  type DevToolsStore,
  type LoadableState,
} from "./queries";
import type { TableEntry } from "./TablesTab";

export interface TableBrowser {
  tables: LoadableState<TableEntry[]>;
  selected: string | null;
  select: (name: string) => void;
  refresh: () => void;
  data: LoadableState<JsonRecord>;
}

/**
 * Keyed by the store type, so a store added to DevToolsStore fails to compile until it has a text
 * here.
 */
const FAILURE_TEXT: Record<DevToolsStore, string> = {
  knowledge: "Failed to load knowledge tables.",
  ops: "Failed to load ops tables.",
};

export function useTableBrowser(
  client: DevToolsClient,
  store: DevToolsStore,
  open: boolean,
  shown: boolean,
): TableBrowser {
  const [selected, setSelected] = useState<string | null>(null);
  const tablesQuery = useStoreTables(client, store, open && shown);
  // A list not loaded yet and an empty list both give "", which leaves the selection at null.
  const first = tablesQuery.data?.[0]?.name ?? "";
  // Setting state during render makes React render again at once, before the children see a null
  // selection. The null check ends this after one pass and keeps a refresh from overriding a
  // choice already made.
  if (selected === null && first !== "") setSelected(first);
  // Takes open alone, unlike the table list, which also depends on shown.
  const tableQuery = useStoreTable(client, store, selected, open);
  const { refetch } = tablesQuery;
  return {
    tables: toLoadable(tablesQuery, EMPTY_TABLES, FAILURE_TEXT[store]),
    selected,
    select: setSelected,
    refresh: useCallback(() => void refetch(), [refetch]),
    data: toLoadable(tableQuery, EMPTY_TABLE_DATA, "Failed to load table data."),
  };
}
