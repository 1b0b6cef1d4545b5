// The room the recordings table's badges and row actions need as the shown language words them:
// it sets the width of their columns, is measured anew on a switch of language, and only grows
// while the language stays.
import { useLayoutEffect, useState, type RefObject } from "react";
import { useUiLocale } from "../../i18n";
import { NO_ROOM, type ContentRoom } from "./columns";

/** How long the shown rows hold still before their badges and actions are measured again. */
const ROOM_SETTLE_MS = 150;

const horizontalPadding = (element: Element) => {
  const style = getComputedStyle(element);
  return (Number.parseFloat(style.paddingLeft) || 0) + (Number.parseFloat(style.paddingRight) || 0);
};

/** What the shown rows' badges and actions need, whatever room their columns give them now. */
function measureContentRoom(table: HTMLElement): ContentRoom {
  let status = 0;
  let action = 0;
  for (const cell of table.querySelectorAll<HTMLElement>("[data-cell='status']")) {
    const pills = cell.querySelector<HTMLElement>("[data-testid='recording-status-pill']");
    if (pills) status = Math.max(status, Math.ceil(pills.scrollWidth + horizontalPadding(cell)));
  }
  for (const cell of table.querySelectorAll<HTMLElement>("[data-cell='action']")) {
    const last = cell.lastElementChild;
    if (!last) continue;
    const end = last.getBoundingClientRect().right - cell.getBoundingClientRect().left;
    const right = Number.parseFloat(getComputedStyle(cell).paddingRight) || 0;
    action = Math.max(action, Math.ceil(end + right));
  }
  return { status, action };
}

/** Whatever changes what a shown row's badges and actions read: the rows in view and their states. */
export interface ContentRoomWatch {
  rows: unknown;
  startIndex: number | undefined;
  endIndex: number | undefined;
  confirmation: unknown;
  deleting: unknown;
  indexing: unknown;
  processing: unknown;
  saving: unknown;
}

export function useContentRoom(
  tableRef: RefObject<HTMLElement | null>,
  watch: ContentRoomWatch,
): ContentRoom {
  const locale = useUiLocale();
  const [measured, setMeasured] = useState<ContentRoom & { locale: string }>({ ...NO_ROOM, locale });
  const room = measured.locale === locale ? measured : NO_ROOM;
  const { rows, startIndex, endIndex, confirmation, deleting, indexing, processing, saving } = watch;
  useLayoutEffect(() => {
    const measure = () => {
      const table = tableRef.current;
      if (!table) return;
      const need = measureContentRoom(table);
      if (measured.locale !== locale || need.status > room.status || need.action > room.action)
        setMeasured({
          locale,
          status: Math.max(room.status, need.status),
          action: Math.max(room.action, need.action),
        });
    };
    // A language's first rows are measured before they paint; after that, reading the layout on
    // every scrolled frame lengthens each frame's task, so the rows are measured once they hold still.
    if (measured.locale !== locale || (room.status === 0 && room.action === 0)) return measure();
    const settle = setTimeout(measure, ROOM_SETTLE_MS);
    return () => clearTimeout(settle);
  }, [
    tableRef,
    locale,
    measured,
    room,
    rows,
    startIndex,
    endIndex,
    confirmation,
    deleting,
    indexing,
    processing,
    saving,
  ]);
  return room;
}
