import { Page } from './page.js';

/**
 * The banner carousel's position. The strip holds the banners and one copy of the first after
 * the last, so that the loop slides forward seamlessly: reaching the copy, the strip jumps back
 * to the first without a slide once the slide has ended.
 *
 * A browser runs no slide on a page it does not draw (Ionic hides a page left open under
 * another), so "the slide has ended" may never come: every move starts from a position
 * brought back inside the strip, and the carousel stops while it is off the screen.
 */
export class CarouselState extends Page {
  /** The slide on show: 0 to `count`, where `count` is the copy of the first. */
  index = 0;
  /** Whether the next change of `index` slides or jumps. */
  animate = true;
  /** On the screen: the automatic steps run only then. */
  onScreen = true;

  constructor(readonly count: number) {
    super();
  }

  get loops(): boolean {
    return this.count > 1;
  }

  /** The banner the reader sees, 0 to count - 1. */
  get shownBanner(): number {
    return this.count > 0 ? this.index % this.count : 0;
  }

  /** The slides of the strip: the banners, then the copy of the first. */
  get slideCount(): number {
    return this.loops ? this.count + 1 : this.count;
  }

  /** The automatic step, every 4 seconds. */
  step(): void {
    if (!this.loops || !this.onScreen) return;
    if (this.index >= this.count) {
      // The copy of the first is on show and its slide never ended: it is the first, as seen.
      this.setState(() => {
        this.animate = false;
        this.index = 0;
      });
      return;
    }
    this.setState(() => {
      this.animate = true;
      this.index += 1;
    });
  }

  /** A slide has ended: from the copy of the first, jump back to the first itself. */
  slideEnded(): void {
    if (this.index < this.count) return;
    this.setState(() => {
      this.animate = false;
      this.index = this.shownBanner;
    });
  }

  /** A swipe: 1 to the next banner, -1 to the previous one. */
  swipe(direction: 1 | -1): void {
    if (!this.loops) return;
    this.setState(() => {
      this.animate = true;
      this.index = (this.shownBanner + direction + this.count) % this.count;
    });
  }

  /** The carousel left or came back to the screen (its page hidden, the app in the background). */
  setOnScreen(onScreen: boolean): void {
    if (onScreen === this.onScreen) return;
    this.setState(() => {
      this.onScreen = onScreen;
      // No slide runs unseen: come back on the banner that was showing, at rest.
      this.animate = false;
      this.index = this.shownBanner;
    });
  }
}
