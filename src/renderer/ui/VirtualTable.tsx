// The frame of a long record table: a header that stays put above a scrolling body sized to the
// window, only the rows in view (and a few beyond) drawn, one fixed height for every row, a
// locked state under an overlay, and an empty state. The table draws its own header and rows.
import { useVirtualizer, type VirtualItem, type Virtualizer } from "@tanstack/react-virtual";
import { Loader2 } from "lucide-react";
import {
  useEffect,
  useMemo,
  useRef,
  type CSSProperties,
  type ReactNode,
  type Ref,
  type RefObject,
} from "react";
import { useTableViewportHeight } from "./use-table-viewport-height";
import styles from "./VirtualTable.module.css";

export interface VirtualTableOptions {
  count: number;
  /** One height for every row, so scrolling never waits for rows to be measured. */
  rowHeight: number;
  /** The body's height until the room below the table is measured. */
  initialHeight: number;
  keyOf: (index: number) => string | number;
  /** Rows drawn beyond each edge of the view; 4 unless the table says. */
  overscan?: number;
}

export interface VirtualTableState {
  viewportRef: RefObject<HTMLDivElement | null>;
  scrollRef: RefObject<HTMLDivElement | null>;
  height: number;
  virtualizer: Virtualizer<HTMLDivElement, Element>;
}

export function useVirtualTable({
  count,
  rowHeight,
  initialHeight,
  keyOf,
  overscan = 4,
}: VirtualTableOptions): VirtualTableState {
  const { ref: viewportRef, height } = useTableViewportHeight(initialHeight);
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    getItemKey: keyOf,
    overscan,
    // A synchronous render per scroll event made long tasks; the next frame is soon enough.
    useFlushSync: false,
  });
  return { viewportRef, scrollRef, height, virtualizer };
}

/** A drawn row's place in the body: the table's columns, its height and its offset. */
export function useVirtualRowStyle(gridStyle: CSSProperties, size: number, start: number): CSSProperties {
  return useMemo(
    () => ({ ...gridStyle, height: size, transform: `translateY(${start}px)` }),
    [gridStyle, size, start],
  );
}

export interface VirtualTableProps {
  table: VirtualTableState;
  /** The header row, drawn above the scrolling body. */
  header: ReactNode;
  emptyText: ReactNode;
  /** While locked the rows take no input and the overlay says why. */
  locked: boolean;
  lockedLabel: ReactNode;
  /** The body's stable class name, for whatever scrolls it from outside. */
  bodyClassName: string;
  /** The columns, as custom properties the header and rows read. */
  style: CSSProperties;
  tableRef?: Ref<HTMLDivElement>;
  renderRow: (item: VirtualItem) => ReactNode;
}

export function VirtualTable({
  table,
  header,
  emptyText,
  locked,
  lockedLabel,
  bodyClassName,
  style,
  tableRef,
  renderRow,
}: VirtualTableProps) {
  const { viewportRef, scrollRef, height, virtualizer } = table;
  const count = virtualizer.options.count;
  if (count === 0)
    return (
      <div ref={viewportRef} className={styles.root}>
        <div className={styles.empty}>{emptyText}</div>
      </div>
    );
  return (
    <div ref={viewportRef} className={styles.root}>
      <div className={`${styles.frame} ${locked ? styles.locked : ""}`} inert={locked}>
        <div ref={tableRef} className={styles.table} role="table" aria-rowcount={count + 1} style={style}>
          <div role="rowgroup">{header}</div>
          <div
            ref={scrollRef}
            className={`${bodyClassName} ${styles.body}`}
            style={{ height }}
            role="rowgroup"
          >
            <div className={styles.sizer} style={{ height: virtualizer.getTotalSize() }}>
              {virtualizer.getVirtualItems().map(renderRow)}
            </div>
          </div>
        </div>
      </div>
      {locked ? (
        <div className={styles.overlay} role="status">
          <Loader2 size={18} className={styles.spinner} aria-hidden="true" />
          {lockedLabel}
        </div>
      ) : null}
    </div>
  );
}

export interface SelectAllBoxProps {
  checked: boolean;
  /** Some but not all rows selected. */
  indeterminate: boolean;
  disabled: boolean;
  label: string;
  className?: string | undefined;
  onChange: (selected: boolean) => void;
}

/** The header's check box over every row shown; only a script can set its mixed state. */
export function SelectAllBox({
  checked,
  indeterminate,
  disabled,
  label,
  className,
  onChange,
}: SelectAllBoxProps) {
  const ref = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (ref.current) ref.current.indeterminate = indeterminate;
  }, [indeterminate]);
  return (
    <input
      ref={ref}
      type="checkbox"
      className={className}
      checked={checked}
      disabled={disabled}
      aria-label={label}
      onChange={(event) => onChange(event.target.checked)}
    />
  );
}
