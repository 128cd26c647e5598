/**
 * The scroll position of a topic page. The view binds it to its scrolling column; jumps are
 * instant, to the top of a section.
 */
export class ScrollController {
  jumpToSection: (index: number) => void = () => {};
}

/** A section title in a page's index, and the section it jumps to. */
export interface IndexEntry {
  title: string;
  section: number;
}

export function indexOf(titles: readonly string[]): IndexEntry[] {
  return titles.map((title, section) => ({ title, section }));
}
