import { describe, expect, it } from 'vitest';
import { connect } from '../server/src/db/connect.js';
import { appStarted, login, saveLogin, savedLoginOf, useE2E, type Phone } from './harness.js';

/** The first banner as the carousel shows it: the address it came from, and whether it was drawn. */
function firstBanner(phone: Phone) {
  return phone.evaluate(() => {
    const img = document.querySelector<HTMLImageElement>('#root .carousel img[alt="Banner 1 of 3"]');
    return img && { url: new URL(img.currentSrc).pathname, drawn: img.complete && img.naturalWidth > 0 };
  });
}

describe('banners the server has no phone-sized copies of', () => {
  const e = useE2E();

  it.each([
    ['opened by a login', (phone: Phone) => login(phone, 'me1', 'ME')],
    [
      'opened at start with a saved login',
      async (phone: Phone) => {
        await saveLogin(phone, await savedLoginOf(e, 'me2'));
        await phone.goto('/');
        await appStarted(phone);
      },
    ],
  ])('show their original pictures: %s', async (_case, open) => {
    // As a server keeps banners stored before it made copies, or ones it could not copy.
    const { db, close } = connect(`sqlite:${e.server.dataDir}/app.db`);
    try {
      await db.updateTable('banners').set({ picture_width: 0, copy_widths: '' }).execute();
    } finally {
      await close();
    }
    const phone = await e.phone();
    await open(phone);
    await expect.poll(() => firstBanner(phone), { timeout: 15_000 }).toMatchObject({ drawn: true });
    expect((await firstBanner(phone))!.url).toMatch(/^\/uploads\/[0-9a-f]{24}\.jpg$/);
    expect(phone.requests(/^\/uploads\/.*\.webp$/)).toEqual([]);
    expect(await phone.errors()).toEqual([]);
  });
});
