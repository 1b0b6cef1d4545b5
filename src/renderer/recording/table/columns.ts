// The recordings table's columns: their widths, how far each may yield, and the grid they make.

/** How narrow a column may get before the table scrolls sideways instead; the actions never yield. */
const COLUMN_MINIMUMS: Readonly<Record<string, number>> = {
  session_name: 160,
  // The pill fits; its detail line yields with an ellipsis, so the name keeps its room.
  status: 130,
  workspace: 110,
  // Room for the longest one-word header of the column ("Duración").
  duration: 98,
};

/**
 * Column widths in pixels: the narrower ones when the workspace column is shown. The actions
 * keep the room of their widest row (Delete and Teach AI with its info icon, either of them
 * busy) whichever columns are shown.
 */
export function transcriptTableColumns(
  showWorkspaceColumn: boolean,
  room: ContentRoom = NO_ROOM,
): TableColumn[] {
  const status = showWorkspaceColumn ? 200 : 260;
  return [
    { key: "select", width: 40 },
    { key: "session_name", width: showWorkspaceColumn ? 290 : 380 },
    // A language's longer badges widen the column, and it never gets narrower than they are.
    {
      key: "status",
      width: Math.max(status, room.status),
      min: Math.max(COLUMN_MINIMUMS.status ?? 0, room.status),
    },
    ...(showWorkspaceColumn ? [{ key: "workspace", width: 130 }] : []),
    { key: "duration", width: showWorkspaceColumn ? 80 : 100 },
    { key: "action", width: Math.max(216, room.action) },
  ];
}

export interface TableColumn {
  key: string;
  width: number;
  /** Below the width, how narrow it may get; the column's set minimum otherwise. */
  min?: number;
}

/** The widths the status badges and the row actions take as the rows show them, 0 before any. */
export interface ContentRoom {
  status: number;
  action: number;
}

export const NO_ROOM: ContentRoom = { status: 0, action: 0 };

/** What the name gets before the other columns grow past their minimums: a dated title in full. */
export const SESSION_NAME_ROOM = 260;

/**
 * The grid of the columns: each at most its width and the name taking what is left. A narrower
 * frame first takes the other columns down to their minimums, so the name keeps the room of a
 * dated title as long as it can; only then does the name yield, down to its own minimum, and
 * below the sum of the minimums the table scrolls sideways.
 */
export function transcriptTableGrid(columns: readonly TableColumn[]) {
  const minimum = (column: TableColumn) =>
    Math.min(column.width, column.min ?? COLUMN_MINIMUMS[column.key] ?? column.width);
  const minimums = columns.reduce((sum, column) => sum + minimum(column), 0);
  const name = columns.find((column) => column.key === "session_name");
  const nameExtra = name ? Math.max(0, SESSION_NAME_ROOM - minimum(name)) : 0;
  return {
    tracks: columns
      .map((column) => {
        const least = minimum(column);
        if (column.key === "session_name") return `minmax(${least}px, 1fr)`;
        if (least === column.width) return `${least}px`;
        // Grows only with what is left once the name has its room and the others their minimums.
        const room = minimums - least + nameExtra;
        return `minmax(${least}px, max(${least}px, min(${column.width}px, calc(100% - ${room}px))))`;
      })
      .join(" "),
    minWidth: minimums,
  };
}
