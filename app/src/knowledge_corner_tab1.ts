/*
 * Fixed texts of the product information page and the state that turns an index tap into a jump.
 * The titles feed indexOf, which numbers them by position, and the page state passes an entry's
 * number to its scroll controller. The controller does nothing until the mounted view binds it to
 * real elements.
 */
import { indexOf, ScrollController, type IndexEntry } from './knowledge_corner_scroll.js';
import { Page } from './page.js';

/**
 * Order matters: a title's position is its section number, so 'Contraindication' is section 3 and
 * the view must give that card section(3).
 */
export const TAB1_TITLES = ['Teriparatide Information', 'Indication', 'Dose & Administration', 'Contraindication'];

/**
 * BulletCard uses each text as its React key, so the texts within one list must differ.
 */
export const TAB1_INFORMATION = [
  'Norvexa PTH is a prescription medicine that is like a hormone the body makes, called parathyroid hormone ' +
    '(PTH). Norvexa PTH may help to form new bone and to increase bone mineral density and bone strength.',
  'Norvexa PTH can lessen the number of fractures of the spine and of other bones in postmenopausal women ' +
    'with osteoporosis.',
  'Norvexa PTH is used in men and in postmenopausal women with osteoporosis who are at high risk of ' +
    'fractures: those who have had a fracture related to osteoporosis, who have several risk factors for ' +
    'fracture, or who cannot use other osteoporosis treatments.',
  'Norvexa PTH is used in men and women with osteoporosis caused by taking glucocorticoid medicines (such as ' +
    'prednisone) for several months, who are at high risk of broken bones.',
];

export const TAB1_INDICATIONS = [
  'Severe Osteoporosis and related fractures',
  'Postmenopausal Osteoporosis',
  'Glucocorticoid-Induced Osteoporosis',
];

export const TAB1_CONTRA_LEAD = 'Teriparatide (rDNA origin ) injection is contraindicated for:';

export const TAB1_CONTRAINDICATIONS = [
  'Hypersensitivity to Teriparatide or any of its excipients',
  'Pre-existing hypercalcemia',
  'Severe renal impairment',
  'Metabolic bone disease other than primary Osteoporosis',
  'Unexplained elevations of alkaline phosphate',
  'Prior external beam or implant radiation therapy involving the skeleton',
  'Bone metastases or a history of skeletal malignancies',
  'Pregnancy and nursing mothers',
  'Pediatric patients or young adults with open epiphysis',
];

/**
 * Must match a packaged kc_*.jpg by its full path, since assetUrl gives an empty string for a path
 * it does not find.
 */
export const TAB1_PICTURE = 'assets/kc_tab1_1.jpg';
/**
 * The dose section has no bullet list, so this is the only place on the page that gives the dose
 * as text.
 */
export const TAB1_PICTURE_ALT =
  'Dose and administration: 20 micrograms once a day, injected under the skin of the thigh or abdomen, ' +
  'at about the same time every day. One pen gives 28 daily doses.';

/** "What is Norvexa PTH": fixed product information with an index that jumps to each section. */
export class KnowledgeCornerTab1State extends Page {
  readonly scroll = new ScrollController();
  readonly index: IndexEntry[] = indexOf(TAB1_TITLES);

  onIndexTap(entry: IndexEntry): void {
    this.scroll.jumpToSection(entry.section);
  }
}
