import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './axe.js';
import { openConsolePage, scriptErrors, signIn, tabTo, useConsoleE2E, type ConsoleAdmin } from './console.js';
import type { Locator, Phone } from './harness.js';

const MB = 1024 * 1024;

/** A 1×1 PNG, so that the list's preview really draws a picture the server sent. */
const PIXEL_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
const MP4_HEAD = [0, 0, 0, 24, ...Buffer.from('ftypisom')];

const section = (desk: Phone, kind: 'banner' | 'knowledge' | 'video') =>
  desk.locator(`section[aria-labelledby="content-${kind}"]`);

/**
 * Puts a file into a file chooser as a person picking it would: the chooser's own dialog is the
 * browser's, outside the page, so the file is made in the page and handed to the input.
 */
async function choose(input: Locator, file: { name: string; base64?: string; head?: number[]; size?: number }) {
  await input.evaluate((el: HTMLInputElement, f) => {
    let bytes: Uint8Array;
    if (f.base64) bytes = Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0));
    else {
      bytes = new Uint8Array(f.size ?? 64).fill(90);
      bytes.set(f.head ?? []);
    }
    const picked = new DataTransfer();
    picked.items.add(new File([bytes as BlobPart], f.name));
    el.files = picked.files;
    el.dispatchEvent(new Event('change', { bubbles: true }));
  }, file);
}

/** The message tied to a file chooser (its aria-describedby), as a screen reader reads it out. */
const fileNote = (scope: Locator, label: string) =>
  scope
    .getByLabel(label, { exact: true })
    .evaluate(
      (el: HTMLInputElement) => document.getElementById(el.getAttribute('aria-describedby') ?? '')?.textContent ?? '',
    );

describe('the console’s content page', () => {
  const e = useConsoleE2E();
  let admin: ConsoleAdmin;

  beforeAll(async () => {
    admin = await e.createAdmin('ops_content');
  });

  async function openContent(): Promise<Phone> {
    const desk = await e.desk();
    await signIn(desk, admin);
    await openConsolePage(desk, 'Content');
    await section(desk, 'banner').waitFor();
    return desk;
  }

  const rows = (table: 'banners' | 'kc_videos' | 'knowledge_items') =>
    e.withDb((db) => db.selectFrom(table).selectAll().execute());

  it('uploads a small picture as a banner, shows it as the app will, and removes it after asking', async () => {
    const desk = await openContent();
    const banners = section(desk, 'banner');
    const before = (await rows('banners')).length;
    expect(await seriousViolations(desk)).toEqual([]);
    await choose(banners.getByLabel('Picture file', { exact: true }), { name: 'summer.png', base64: PIXEL_PNG });
    await banners.getByRole('button', { name: 'Upload' }).click();
    await banners.getByText('summer.png added. The app shows it from now on.').waitFor();

    // The preview is the picture the app fetches, drawn from the server's own copy.
    const preview = banners.locator('.content-items img').last();
    await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);
    expect(await preview.getAttribute('src')).toMatch(/^\/uploads\/[0-9a-f]{24}\.png$/);
    expect((await rows('banners')).length).toBe(before + 1);
    expect(await seriousViolations(desk)).toEqual([]);

    const label = `banner ${before + 1} of ${before + 1}`;
    await banners.getByRole('button', { name: `Remove ${label}` }).click();
    await desk.locator('ion-alert button', { hasText: 'Remove' }).click();
    await expect.poll(async () => (await rows('banners')).length).toBe(before);
    await expect.poll(() => banners.locator('.content-items img').count()).toBe(before);
    expect(await scriptErrors(desk)).toEqual([]);
  });

  it('shows the server’s refusal of a file that is not what its name says, keeping what was typed', async () => {
    const desk = await openContent();
    const updates = section(desk, 'knowledge');
    const before = await rows('knowledge_items');
    await updates.getByLabel('Title', { exact: true }).fill('Bone density chart');
    // Named .png, but an SVG drawing inside: the server reads the first bytes.
    await choose(updates.getByLabel('Picture, video or document file', { exact: true }), {
      name: 'chart.png',
      head: [...Buffer.from('<svg xmlns="http://www.w3.org/2000/svg">')],
    });
    await updates.getByRole('button', { name: 'Upload' }).click();
    await expect
      .poll(() => fileNote(updates, 'Picture, video or document file'))
      .toBe('chart.png is not a real .png file.');
    expect(await updates.getByLabel('Title', { exact: true }).inputValue()).toBe('Bone density chart');
    expect(await seriousViolations(desk)).toEqual([]);

    // A kind the app never shows is refused before anything is sent.
    await choose(updates.getByLabel('Picture, video or document file', { exact: true }), {
      name: 'drawing.svg',
      head: [60],
    });
    await updates.getByRole('button', { name: 'Upload' }).click();
    await expect
      .poll(() => fileNote(updates, 'Picture, video or document file'))
      .toMatch(/^Choose a file of one of these kinds: /);
    expect(await rows('knowledge_items')).toEqual(before);
    expect(desk.requests('/admin/upload/knowledge')).toHaveLength(1);
  });

  it('adds a demo video and removes it, by keyboard', async () => {
    const desk = await openContent();
    const videos = section(desk, 'video');
    const title = videos.getByLabel('Title', { exact: true });
    await tabTo(desk, title);
    await desk.type('Using the pen');
    await choose(videos.getByLabel('Video file', { exact: true }), { name: 'pen.mp4', head: MP4_HEAD, size: 2 * MB });
    await tabTo(desk, title);
    // Enter in a field sends the form, as its button does.
    await desk.press('Enter');
    await videos.getByText('pen.mp4 added. The app shows it from now on.').waitFor();
    const video = (await rows('kc_videos')).find((v) => v.title === 'Using the pen');
    expect(video).toBeDefined();
    const player = videos.locator('.content-item', { hasText: 'Using the pen' }).locator('video');
    expect(await player.getAttribute('src')).toBe(`/uploads/${video!.file_name}`);
    expect(await seriousViolations(desk)).toEqual([]);

    // From the item before it (a player's controls are tab stops of their own in some engines).
    await videos
      .locator('.content-item ion-button')
      .first()
      .evaluate((el: HTMLElement) => (el.shadowRoot?.querySelector('button') ?? el).focus());
    const remove = videos.getByRole('button', { name: 'Remove Using the pen' });
    await tabTo(desk, remove, 30);
    await desk.press('Enter');
    const confirm = desk.locator('ion-alert button', { hasText: 'Remove' });
    await confirm.waitFor();
    await tabTo(desk, confirm, 30);
    await desk.press('Enter');
    await expect.poll(async () => (await rows('kc_videos')).some((v) => v.title === 'Using the pen')).toBe(false);
    await expect.poll(() => videos.locator('.content-item', { hasText: 'Using the pen' }).count()).toBe(0);
  });

  // WebKitGTK: in full runs its upload over the slowed line at times shows no progress, or never
  // ends, within two minutes (passes alone); a cut-off upload's server side is tested on a real port.
  it.skipIf(e.engine === 'webkit')(
    'cancels an upload under way on a slow line, and the server keeps nothing of it',
    async () => {
      const desk = await openContent();
      const videos = section(desk, 'video');
      const uploads = path.join(e.server.dataDir, 'uploads');
      const stored = fs.readdirSync(uploads);
      const before = await rows('kc_videos');
      await videos.getByLabel('Title', { exact: true }).fill('Long video');
      await choose(videos.getByLabel('Video file', { exact: true }), {
        name: 'long.mp4',
        head: MP4_HEAD,
        size: 12 * MB,
      });
      desk.line.slow({ bytesPerSecond: 1 * MB });
      await videos.getByRole('button', { name: 'Upload' }).click();
      const progress = videos.locator('.upload-progress p');
      // WebKit at times reports no upload progress until the end, so 0% counts as under way too.
      await expect
        .poll(() => progress.innerText().catch(() => ''), { timeout: 20_000 })
        .toMatch(/^Sending long\.mp4: \d\d?% /);
      expect(await videos.locator('ion-progress-bar').count()).toBe(1);
      await videos.getByRole('button', { name: 'Cancel upload' }).click();
      await videos.getByText('The upload was cancelled; nothing was stored.').waitFor();
      desk.line.slow({});
      // The server sees the request end short of its length: no record, and no part left behind.
      const incoming = path.join(uploads, '.incoming');
      await expect
        .poll(() => (fs.existsSync(incoming) ? fs.readdirSync(incoming) : []), { timeout: 30_000 })
        .toEqual([]);
      expect(await rows('kc_videos')).toEqual(before);
      expect(fs.readdirSync(uploads).filter((f) => f !== '.incoming')).toEqual(stored.filter((f) => f !== '.incoming'));
    },
  );
});
