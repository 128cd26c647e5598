/*
 * Index and section cards shared by topic pages, with the wiring that lets an index entry scroll
 * to its section. The page hands its controller to useSectionJumps and gives each card the ref
 * callback for its number. A tap then runs from SectionIndex through the page's handler to the
 * controller, which scrolls the element stored under that number.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import type { IndexEntry, ScrollController } from './knowledge_corner_scroll.js';

/** The index at the head of a page: one card per section title; a tap jumps to the section. */
export function SectionIndex({ entries, onTap }: { entries: IndexEntry[]; onTap: (e: IndexEntry) => void }) {
  return (
    <nav aria-label="Sections">
      {entries.map((e) => (
        <button key={e.title} type="button" className="kc-card kc-index-entry" onClick={() => onTap(e)}>
          {e.title}
        </button>
      ))}
    </nav>
  );
}

/** Ties a page's scroll controller to its section elements: a jump is instant, to the section's top. */
export function useSectionJumps(scroll: ScrollController) {
  const sections = useRef<(HTMLElement | null)[]>([]);
  useEffect(() => {
    // A number with no mounted element is ignored, so a jump to a missing section does nothing.
    scroll.jumpToSection = (i) => sections.current[i]?.scrollIntoView({ block: 'start', behavior: 'instant' });
    return () => {
      scroll.jumpToSection = () => {};
    };
  }, [scroll]);
  // Each render makes new callbacks, so React clears a slot with null and fills it again in the
  // same commit, before any tap can read it.
  return (i: number) => (el: HTMLElement | null) => {
    sections.current[i] = el;
  };
}

export function BulletCard({
  title,
  items,
  size,
  sectionRef,
  lead,
}: {
  title: string;
  items: readonly string[];
  size: 14 | 16;
  sectionRef: (el: HTMLElement | null) => void;
  lead?: ReactNode;
}) {
  return (
    <section className="kc-card kc-section" ref={sectionRef}>
      <h2 className="kc-section-title">{title}</h2>
      {lead}
      <ul className="kc-bullets" style={{ fontSize: size }}>
        {items.map((t) => (
          <li key={t}>{t}</li>
        ))}
      </ul>
    </section>
  );
}

export function PictureCard({
  title,
  src,
  alt,
  sectionRef,
}: {
  title: string;
  src: string;
  alt: string;
  sectionRef: (el: HTMLElement | null) => void;
}) {
  return (
    <section className="kc-card kc-section" ref={sectionRef}>
      <h2 className="kc-section-title">{title}</h2>
      <img className="kc-section-picture" src={src} alt={alt} />
    </section>
  );
}
