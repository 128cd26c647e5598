import { startTransition, useEffect, useState, type RefObject } from 'react';
import { nextTask } from '../tasks.js';

/** An Ionic element to make ahead of a screen's part: its tag and properties. */
export interface Ahead {
  tag: string;
  props: Record<string, unknown>;
}

/**
 * Makes one element of an Ionic kind, hidden and out of reach, in `where`: the work that only the
 * first of a kind does (its code's first run, its styles, an icon's picture read and kept) is
 * done now, so that the part that shows one draws in less. The caller removes it.
 */
export function makeAhead({ tag, props }: Ahead, where: Element): Element {
  const el = Object.assign(document.createElement(tag), props);
  el.hidden = true;
  el.setAttribute('aria-hidden', 'true');
  where.append(el);
  return el;
}

/** A frame for what was drawn, then a task of its own for what comes. */
const nextPart = () => new Promise<void>((resolve) => requestAnimationFrame(() => void nextTask().then(resolve)));

/**
 * How many of a screen's parts (`order`) are drawn, from `first` on: one more per frame, each in
 * a task of its own and a transition, the elements `ahead` names for a part made ahead (in
 * `where`), each in a task of its own, before it. Ionic draws the components of one commit in one
 * go; in parts, no task holds the phone for long while a page copy is on screen.
 */
export function usePartsPerFrame<P extends string>(
  order: readonly P[],
  ahead: Partial<Record<P, Ahead[]>>,
  first: number,
  where: RefObject<Element | null>,
): number {
  const [parts, setParts] = useState(first);
  useEffect(() => {
    if (parts >= order.length) return;
    let gone = false;
    const made: Element[] = [];
    void (async () => {
      for (const one of ahead[order[parts]!] ?? []) {
        await nextPart();
        if (gone) return;
        made.push(makeAhead(one, where.current ?? document.body));
      }
      await nextPart();
      if (!gone) startTransition(() => setParts((n) => n + 1));
    })();
    // Once the part is drawn (or the screen gone), those made ahead for it go.
    return () => {
      gone = true;
      for (const el of made) el.remove();
    };
  }, [parts, order, ahead, where]);
  return parts;
}
