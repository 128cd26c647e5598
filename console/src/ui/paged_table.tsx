/*
 * Draws one page of records as a table with a pager under it. The page number, rows and total come
 * from the caller: the pager buttons only report the page wanted through a callback, and the table
 * changes when new props arrive. A status line takes the place of the rows while loading or when
 * there are none. The table's box is measured as it resizes to decide whether the keyboard needs
 * to reach it.
 */
import { IonButton } from '@ionic/react';
import { useEffect, useRef, useState, type ReactNode } from 'react';

export interface Column<R> {
  /**
   * Also the React key of the column's header and cells, so titles must differ within one table.
   */
  title: string;
  cell(row: R): ReactNode;
  /** Right-aligned, for numbers. */
  numeric?: boolean;
}

export interface PagedTableProps<R> {
  caption: string;
  columns: Column<R>[];
  rows: R[];
  rowKey(row: R): string | number;
  /** 1-based. */
  page: number;
  pageSize: number;
  /**
   * Counts the records of all pages, not the length of rows; the page count and the place text are
   * worked out from it.
   */
  total: number;
  onPage(page: number): void;
  /** Shown in place of the rows: "Loading...", or why there are none. */
  empty?: string;
  loading?: boolean;
}

/**
 * Whether the box scrolls sideways (a narrow window, a wide table): only then does it take the
 * focus, so that the keyboard can scroll it, and no Tab stop is added where nothing scrolls.
 */
function useScrollsSideways() {
  const ref = useRef<HTMLDivElement>(null);
  const [scrolls, setScrolls] = useState(false);
  useEffect(() => {
    const box = ref.current;
    if (!box) return;
    // The one pixel of slack allows for both widths being rounded to whole numbers: 801 in a box
    // of 800 does not count as scrolling, 802 does.
    const check = () => setScrolls(box.scrollWidth > box.clientWidth + 1);
    check();
    const seen = new ResizeObserver(check);
    seen.observe(box);
    // The table is watched as well as the box, since wider rows can change the table's width while
    // the box keeps its own size.
    if (box.firstElementChild) seen.observe(box.firstElementChild);
    return () => seen.disconnect();
  }, []);
  return { ref, scrolls };
}

/**
 * At least 1, so an empty table reads "Page 1 of 1". With 45 records at 20 a page, 2.25 rounds up
 * to 3.
 */
export function pageCount(total: number, pageSize: number): number {
  return Math.max(1, Math.ceil(total / pageSize));
}

/** A table of one page of records, with its place among them and the moves to the pages beside it. */
export function PagedTable<R>(props: PagedTableProps<R>) {
  const pages = pageCount(props.total, props.pageSize);
  // For page 3 of 45 records at 20 a page, first is 2 * 20 + 1 = 41 and last is the smaller of 45
  // and 60, giving "41–45 of 45".
  const first = props.total === 0 ? 0 : (props.page - 1) * props.pageSize + 1;
  const last = Math.min(props.total, props.page * props.pageSize);
  const box = useScrollsSideways();
  // Loading comes first, so rows still held from the previous page are hidden while the next one
  // is on its way.
  const note = props.loading ? 'Loading...' : props.rows.length === 0 ? (props.empty ?? 'Nothing to show.') : '';
  return (
    <div className="paged-table">
      <div
        className="table-scroll"
        ref={box.ref}
        {...(box.scrolls ? { tabIndex: 0, role: 'region', 'aria-label': props.caption } : {})}
      >
        <table aria-busy={props.loading ? 'true' : undefined}>
          <caption className="sr-only">{props.caption}</caption>
          <thead>
            <tr>
              {props.columns.map((c) => (
                <th key={c.title} scope="col" className={c.numeric ? 'numeric' : undefined}>
                  {c.title}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {note ? (
              <tr>
                <td colSpan={props.columns.length} className="table-note">
                  {note}
                </td>
              </tr>
            ) : (
              props.rows.map((row) => (
                <tr key={props.rowKey(row)}>
                  {props.columns.map((c) => (
                    <td key={c.title} className={c.numeric ? 'numeric' : undefined}>
                      {c.cell(row)}
                    </td>
                  ))}
                </tr>
              ))
            )}
          </tbody>
        </table>
      </div>
      <nav className="pager" aria-label={`${props.caption}: pages`}>
        <span className="pager-place" aria-live="polite">
          {props.total === 0 ? 'No records' : `${first}–${last} of ${props.total}`} · Page {props.page} of {pages}
        </span>
        <IonButton
          fill="outline"
          size="small"
          disabled={props.loading || props.page <= 1}
          onClick={() => props.onPage(props.page - 1)}
        >
          Previous page
        </IonButton>
        <IonButton
          fill="outline"
          size="small"
          disabled={props.loading || props.page >= pages}
          onClick={() => props.onPage(props.page + 1)}
        >
          Next page
        </IonButton>
      </nav>
    </div>
  );
}
