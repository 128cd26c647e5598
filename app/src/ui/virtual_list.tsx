import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';

/**
 * A list of rows of one fixed height that draws only the rows near the visible part of its
 * scrolling page, so that thousands of records scroll as smoothly as ten. The page scrolls as a
 * whole: the list only reserves its full height and places the rows it draws.
 */
export function VirtualList<T>({
  items,
  rowHeight,
  scrollHost,
  renderRow,
  label,
  overscan = 4,
}: {
  items: readonly T[];
  rowHeight: number;
  /** The IonContent (or any element) whose scrolling moves the list. */
  scrollHost: RefObject<HTMLIonContentElement | null>;
  renderRow: (item: T, index: number) => ReactNode;
  label: string;
  overscan?: number;
}) {
  const box = useRef<HTMLDivElement>(null);
  // Before the first measurement: a phone screen's worth of rows. The range depends only on where
  // the page stands; a shorter list clamps the scroll, which fires a scroll event and measures again.
  const [range, setRange] = useState({ first: 0, last: Math.ceil(900 / rowHeight) });

  useLayoutEffect(() => {
    let scroller: HTMLElement | undefined;
    let frame = 0;
    let gone = false;
    const measure = () => {
      frame = 0;
      const list = box.current;
      if (!scroller || !list) return;
      const top = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
      const first = Math.max(0, Math.floor(-top / rowHeight) - overscan);
      const last = Math.ceil((scroller.clientHeight - top) / rowHeight) + overscan;
      setRange((r) => (r.first === first && r.last === last ? r : { first, last }));
    };
    const onScroll = () => {
      if (!frame) frame = requestAnimationFrame(measure);
    };
    const host = scrollHost.current;
    void (host?.getScrollElement ? host.getScrollElement() : Promise.resolve(undefined)).then((el) => {
      if (gone || !el) return;
      scroller = el;
      el.addEventListener('scroll', onScroll, { passive: true });
      window.addEventListener('resize', onScroll);
      measure();
    });
    return () => {
      gone = true;
      if (frame) cancelAnimationFrame(frame);
      scroller?.removeEventListener('scroll', onScroll);
      window.removeEventListener('resize', onScroll);
    };
  }, [scrollHost, rowHeight, overscan]);

  const last = Math.min(items.length, range.last);
  const rows: ReactNode[] = [];
  for (let i = range.first; i < last; i++) {
    rows.push(
      <div
        key={i}
        role="listitem"
        aria-setsize={items.length}
        aria-posinset={i + 1}
        className="virtual-row"
        style={{ position: 'absolute', top: i * rowHeight, height: rowHeight, left: 0, right: 0 }}
      >
        {renderRow(items[i]!, i)}
      </div>,
    );
  }
  return (
    <div ref={box} role="list" aria-label={label} style={{ position: 'relative', height: items.length * rowHeight }}>
      {rows}
    </div>
  );
}
