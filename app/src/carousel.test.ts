/*
 * Drives CarouselState by hand, with no view and no timer: each test calls the steps, swipes and
 * slide ends itself and reads the position after them. Most use three banners, so the strip has
 * four slides and index 3 is the copy of banner 0.
 */
import { describe, expect, it } from 'vitest';
import { CarouselState } from './carousel.js';

/** Where the strip stands, as the view draws it. */
const shown = (s: CarouselState) => ({ index: s.index, banner: s.shownBanner, animate: s.animate });

describe('the banner carousel', () => {
  it('slides forward through the banners, onto the copy of the first, and jumps back once the slide ends', () => {
    const s = new CarouselState(3);
    expect(s.slideCount).toBe(4);
    const seen: number[] = [];
    for (let i = 0; i < 7; i++) {
      s.step();
      seen.push(s.shownBanner);
      s.slideEnded();
    }
    // The third step reaches index 3, shown as 3 % 3 = 0; slideEnded then resets the index to 0,
    // so the fourth step gives 1 again.
    expect(seen).toEqual([1, 2, 0, 1, 2, 0, 1]);
    expect(s.index).toBe(1);
  });

  it('never runs off the strip when no slide ends (a page that is not drawn runs no slide)', () => {
    const s = new CarouselState(3);
    for (let i = 0; i < 10; i++) {
      s.step();
      expect(s.index).toBeGreaterThanOrEqual(0);
      expect(s.index).toBeLessThan(s.slideCount);
    }
  });

  it('a step from the copy of the first jumps to the first itself, without a slide', () => {
    const s = new CarouselState(3);
    s.step();
    s.step();
    s.step();
    expect(shown(s)).toEqual({ index: 3, banner: 0, animate: true });
    s.step();
    expect(shown(s)).toEqual({ index: 0, banner: 0, animate: false });
    s.step();
    expect(shown(s)).toEqual({ index: 1, banner: 1, animate: true });
  });

  it('stops while off the screen and comes back at rest on the banner it showed', () => {
    const s = new CarouselState(3);
    s.step();
    s.step();
    s.step();
    // Left for another page in the middle of the slide onto the copy: that slide never ends.
    s.setOnScreen(false);
    // Going off the screen has already turned index 3 into 0, and these steps return early without
    // moving it.
    for (let i = 0; i < 4; i++) s.step();
    expect(shown(s)).toEqual({ index: 0, banner: 0, animate: false });
    s.setOnScreen(true);
    expect(shown(s)).toEqual({ index: 0, banner: 0, animate: false });
    s.step();
    expect(shown(s)).toEqual({ index: 1, banner: 1, animate: true });
  });

  // From the copy, a swipe counts from banner 0: direction -1 gives (0 - 1 + 3) % 3 = 2.
  it.each([
    [0, 1, 1],
    [0, -1, 2],
    [2, 1, 0],
    [3, 1, 1],
    [3, -1, 2],
  ])('a swipe from slide %i in direction %i shows banner %i', (from, direction, banner) => {
    const s = new CarouselState(3);
    s.index = from;
    s.swipe(direction as 1 | -1);
    expect(s.index).toBe(banner);
    expect(s.animate).toBe(true);
  });

  // With no banners slideEnded does get past its guard, as 0 is not below 0; shownBanner then
  // answers 0 instead of the NaN of 0 % 0.
  it.each([0, 1])('with %i banners it stands still', (count) => {
    const s = new CarouselState(count);
    expect(s.slideCount).toBe(count);
    s.step();
    s.swipe(1);
    s.slideEnded();
    expect(s.index).toBe(0);
  });
});
