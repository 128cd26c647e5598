import { describe, expect, it } from 'vitest';
import { login, openMenuEntry, topPage, useE2E, type Phone } from './harness.js';

/** What shows in the middle of the home carousel: the banner picture there, or what is there instead. */
function carouselCentre(phone: Phone): Promise<string> {
  return phone.evaluate(() => {
    const c = document.querySelector('.ion-page:not(.ion-page-hidden) .carousel');
    if (!c) return 'no carousel';
    const r = c.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    if (hit instanceof HTMLImageElement && c.contains(hit) && hit.naturalWidth > 0) return hit.alt;
    return `<${hit?.tagName.toLowerCase() ?? 'nothing'} class="${hit?.className ?? ''}">`;
  });
}

/** A swipe to the previous banner, as the carousel hears a finger's. */
function swipeBack(phone: Phone): Promise<void> {
  return phone.evaluate(() => {
    const c = document.querySelector('.ion-page:not(.ion-page-hidden) .carousel')!;
    const r = c.getBoundingClientRect();
    const at = (type: string, x: number) =>
      c.dispatchEvent(
        new PointerEvent(type, { bubbles: true, clientX: x, clientY: r.top + r.height / 2, pointerType: 'touch' }),
      );
    at('pointerdown', r.left + 40);
    at('pointerup', r.right - 40);
  });
}

const BANNER = /^Banner [123] of 3$/;

describe('the home carousel', () => {
  const e = useE2E();

  it('shows a banner at once after a while on another page, and moves on from it', async () => {
    const phone = await e.phone();
    await login(phone, 'me1', 'ME');
    await expect.poll(() => carouselCentre(phone)).toBe('Banner 1 of 3');
    // The phone asked for copies its size, never the large originals.
    const shown = await phone.evaluate(
      () => document.querySelector<HTMLImageElement>('.carousel img[alt="Banner 1 of 3"]')!.currentSrc,
    );
    expect(new URL(shown).pathname).toMatch(/^\/uploads\/[0-9a-f]{24}-\d+w\.webp$/);
    expect(phone.requests(/^\/uploads\/.*\.jpg$/)).toEqual([]);

    // To the last banner, so that the loop passes its end while the page is away.
    await swipeBack(phone);
    await expect.poll(() => carouselCentre(phone)).toBe('Banner 3 of 3');
    await openMenuEntry(phone, 'Support');
    await topPage(phone).getByText('Call -').waitFor();
    // Two automatic steps' time away: the strip used to run past its end unseen (-500%).
    await phone.wait(8500);
    await topPage(phone).getByRole('button', { name: 'Back' }).click();
    await phone.getByText('Call -').waitFor({ state: 'detached' });

    // Once the page on top has slid away, a banner shows, not an empty strip.
    await expect.poll(() => carouselCentre(phone), { timeout: 1500 }).toMatch(BANNER);
    const back = await carouselCentre(phone);
    await expect.poll(() => carouselCentre(phone), { timeout: 6000 }).not.toBe(back);
    expect(await carouselCentre(phone)).toMatch(BANNER);
    expect(await phone.errors()).toEqual([]);
  });
});
