import { Page } from './page.js';

/** The pen-use steps, in order: each picture and what it shows (its alt text). */
export const PEN_STEPS: ReadonlyArray<{ path: string; text: string }> = [
  { path: 'assets/kc_tab2_1_1.jpg', text: 'Wash your hands. Check the pen label and the expiry date.' },
  { path: 'assets/kc_tab2_1_2.jpg', text: 'Pull the blue cap straight off the pen.' },
  { path: 'assets/kc_tab2_1_3.jpg', text: 'Look at the medicine: it must be clear and colourless.' },
  { path: 'assets/kc_tab2_1_4.jpg', text: 'Wipe the rubber seal at the tip with an alcohol swab.' },
  { path: 'assets/kc_tab2_2_1.jpg', text: 'Take a new needle and pull off its paper tab.' },
  { path: 'assets/kc_tab2_2_2.jpg', text: 'Push the needle straight onto the pen and screw it on until firm.' },
  {
    path: 'assets/kc_tab2_2_3.jpg',
    text: 'Pull off the outer needle shield and keep it. Throw away the inner shield.',
  },
  { path: 'assets/kc_tab2_3_1.jpg', text: 'Pull out the black injection button until it stops.' },
  { path: 'assets/kc_tab2_3_2.jpg', text: 'Check that the red stripe shows under the button.' },
  { path: 'assets/kc_tab2_3_3.jpg', text: 'Hold the needle up and tap the pen gently so that air bubbles rise.' },
  { path: 'assets/kc_tab2_4_1.jpg', text: 'Pinch a fold of skin on the thigh or the abdomen.' },
  { path: 'assets/kc_tab2_4_2.jpg', text: 'Insert the needle straight into the skin.' },
  { path: 'assets/kc_tab2_4_3.jpg', text: 'Push the button all the way in. Hold it and count slowly to 5.' },
  { path: 'assets/kc_tab2_4_4.jpg', text: 'Pull the needle out of the skin.' },
  {
    path: 'assets/kc_tab2_4_5.jpg',
    text: 'Put the outer shield back on, unscrew the needle and throw it away. Cap the pen and refrigerate it.',
  },
];

const HEADINGS: ReadonlyArray<[string, string]> = [
  ['assets/kc_tab2_1_', 'Preparing Pen for Dose'],
  ['assets/kc_tab2_2_', 'Preparing the Needle'],
  ['assets/kc_tab2_3_', 'Priming & Setting the Dose'],
  ['assets/kc_tab2_4_', 'Injecting the Dose'],
];

/** The heading over a slide follows from its picture's path. */
export function headingOf(path: string): string {
  return HEADINGS.find(([prefix]) => path.startsWith(prefix))?.[1] ?? 'Default';
}

/** "Taking Norvexa PTH": the pen-use steps as a pager of whole slides that neither wraps nor moves by itself. */
export class KnowledgeCornerTab2State extends Page {
  readonly slides = PEN_STEPS.map((s) => ({ ...s, heading: headingOf(s.path) }));
  current = 0;

  /** The pager settled on a slide (after a swipe). */
  onSlide(index: number): void {
    const i = Math.min(Math.max(0, index), this.slides.length - 1);
    if (i !== this.current) this.setState(() => (this.current = i));
  }
}
