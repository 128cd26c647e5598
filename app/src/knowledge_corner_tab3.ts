/*
 * Fixed texts of the storage page and the state behind its index. Title positions become section
 * numbers, and a tapped entry's number goes to the scroll controller, which the mounted view binds
 * to its cards.
 */
import { indexOf, ScrollController, type IndexEntry } from './knowledge_corner_scroll.js';
import { Page } from './page.js';

/**
 * Storage is section 0 and trouble shooting is section 1; a change of order here needs the same
 * change in the view's cards.
 */
export const TAB3_TITLES = ['Storage & Handing Information', 'Trouble Shooting'];

export const TAB3_STORAGE = [
  'Keep Norvexa PTH delivery device in the refrigerator between 36°F to 46°F (2°C to 8°C).',
  'Do not freeze the Norvexa PTH delivery device.',
  'Do not use Norvexa PTH if it has been frozen.',
  'Do not use Norvexa PTH after the expiration date printed on the delivery device and packaging.',
  'Throw away the Norvexa PTH delivery device after 28 days even if it has medicine in it.',
];

export const TAB3_PICTURE = 'assets/kc_tab3_1.jpg';
/**
 * Trouble shooting exists only as a picture, so its advice reaches screen readers through this
 * text alone.
 */
export const TAB3_PICTURE_ALT =
  'Trouble shooting. The injection button is hard to push: use a new needle. Air bubbles in the cartridge: ' +
  'a small bubble does not change the dose. The needle will not come off: put the outer shield back on and ' +
  'unscrew it. Not sure the dose was given: do not inject again today; take the next dose tomorrow.';

/** "Handing Norvexa PTH": storage rules and trouble shooting, with an index. */
export class KnowledgeCornerTab3State extends Page {
  readonly scroll = new ScrollController();
  readonly index: IndexEntry[] = indexOf(TAB3_TITLES);

  onIndexTap(entry: IndexEntry): void {
    this.scroll.jumpToSection(entry.section);
  }
}
