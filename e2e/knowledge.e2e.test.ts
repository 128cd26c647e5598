/*
 * Drives the knowledge corner in a real browser, from the menu entry through the hub's tabs to a
 * document download. The first test is one long sequence on a single page, so a step that fails
 * stops those after it. Another opens a made-up download address without logging in, and the last
 * reaches the demo video under an ASM login. They share one useE2E handle, and each takes its own
 * phone from it.
 */
import { describe, expect, it } from 'vitest';
import { seriousViolations } from './axe.js';
import { login, openMenuEntry, topPage, useE2E } from './harness.js';

describe('the knowledge corner in the browser', () => {
  const e = useE2E();

  it('opens the hub, plays the demo video with captions, scrubs it, and downloads the guide', async () => {
    const phone = await e.phone();
    await login(phone, 'me1', 'ME');
    // Demo content was added after the accounts: the first login hears of it.
    await phone.getByRole('button', { name: 'Open menu' }).click();
    await phone.locator('ion-menu img[alt="New articles"]').waitFor();
    await phone.locator('ion-menu .menu-entry-native', { hasText: 'Knowledge Corner' }).click();
    const hub = topPage(phone);
    await hub.getByRole('tab', { name: 'What is Norvexa PTH' }).waitFor();
    // Read once, with no retry, so the wait for the first tab has to come before it. The
    // comparison fixes the tabs' number and order as well as their names.
    expect(await hub.getByRole('tab').allInnerTexts()).toEqual([
      'What is Norvexa PTH',
      'Taking Norvexa PTH',
      'Handing Norvexa PTH',
      'Norvexa PTH Demo Video',
      'Scientific Update',
    ]);
    await hub.getByRole('button', { name: 'Contraindication' }).click();
    await expect.poll(() => hub.getByText('Pregnancy and nursing mothers').isVisible()).toBe(true);
    expect(await seriousViolations(phone)).toEqual([]);

    await hub.getByRole('tab', { name: 'Taking Norvexa PTH' }).click();
    await hub.getByRole('heading', { name: 'Preparing Pen for Dose' }).waitFor();
    const firstSlide = hub.locator('.kc-slide-picture').first();
    // naturalWidth stays 0 until the picture has loaded, and also if it fails, so this proves more
    // than that the img element exists.
    await expect.poll(() => firstSlide.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

    await hub.getByRole('tab', { name: 'Norvexa PTH Demo Video' }).click();
    const play = hub.getByRole('button', { name: 'Play Using the Norvexa PTH pen' });
    await play.waitFor();
    const video = hub.locator('video').first();
    // A readyState of 2 means the frame at the current position is there. Only then does the
    // paused check below say something: the video could show a picture, yet has not started by
    // itself.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(2);
    expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    await play.click();
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0.2);
    // The video plays on while this polls, so either wording will do.
    await expect.poll(() => hub.locator('.rvp-caption').innerText()).toMatch(/blue cap|new needle/);

    // A tap three quarters along the bar lands in the fourth step, and its caption shows.
    const bar = hub.getByRole('slider', { name: 'Position in Using the Norvexa PTH pen' });
    // The tap takes page coordinates, so the bar's own corner is added: a bar at x 20 and 300 wide
    // is tapped at 20 + 240 = 260.
    const box = (await bar.boundingBox())!;
    await phone.tapAt(box.x + box.width * 0.8, box.y + box.height / 2);
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(6);
    await expect.poll(() => hub.locator('.rvp-caption').innerText()).toBe('Press and hold for 5 seconds');
    await hub.getByRole('button', { name: 'Pause Using the Norvexa PTH pen' }).click();
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);

    await hub.getByRole('tab', { name: 'Scientific Update' }).click();
    await hub.getByRole('heading', { name: 'Spine bone density after 18 months' }).waitFor();
    await expect
      .poll(() =>
        hub
          .locator('.kc-update-picture img')
          .first()
          .evaluate((i: HTMLImageElement) => i.naturalWidth),
      )
      .toBeGreaterThan(0);
    await hub.getByRole('button', { name: 'Download Dosing guide' }).click();
    // The request must be on record before its path is read below.
    await expect.poll(() => phone.requests('/app/download.php').length).toBe(1);
    const address = new URL(phone.requests('/app/download.php')[0]!.path, phone.baseUrl).href;
    const url = new URL(address);
    expect(url.pathname).toBe('/app/download.php');
    expect([...url.searchParams.keys()]).toEqual(['t', 'r', 'm', 'u', 'f']);
    // The same address, fetched as the browser would, hands over the PDF as an attachment.
    const res = await fetch(address);
    // This fetch runs in the test's own process, without the browser's cookies or storage, so the
    // address alone must be enough.
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    // The pattern is open at its end, so further header parameters may follow the name.
    expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename="Dosing-guide\.pdf"/);
    expect(
      Buffer.from(await res.arrayBuffer())
        .subarray(0, 5)
        .toString(),
    ).toBe('%PDF-');
    await phone.closeOtherWindows();

    expect((await phone.errors()).filter((x) => /Content Security Policy|Uncaught/i.test(x))).toEqual([]);
  });

  it('refuses the download page without a live session', async () => {
    const phone = await e.phone();
    // Carries the same five parameter names, in the same order, as the address checked in the test
    // above.
    const address = '/app/download.php?t=AAAA&r=1&m=1&u=m&f=eA==';
    expect((await e.fetch(address)).status).toBe(404);
    await phone.goto(address);
    // A page of the app that says what to do, under the same policy as the app.
    await phone.getByRole('heading', { name: 'This document cannot be opened' }).waitFor();
    expect(await phone.locator('main p').innerText()).toMatch(/tap the document again/);
    // A browser may log the 404 itself as an error, so only policy messages count here.
    expect((await phone.errors()).filter((x) => /Content Security Policy/i.test(x))).toEqual([]);
  });

  it('shows the demo video page of a second user from the lists loaded for the first', async () => {
    const phone = await e.phone();
    await login(phone, 'asm1', 'ASM');
    await openMenuEntry(phone, 'Knowledge Corner');
    const hub = topPage(phone);
    await hub.getByRole('tab', { name: 'Norvexa PTH Demo Video' }).click();
    await hub.getByRole('heading', { name: 'Using the Norvexa PTH pen' }).waitFor();
    // Scanned once the heading is there, so the check covers the demo video tab, which the first
    // test leaves unscanned.
    expect(await seriousViolations(phone)).toEqual([]);
  });
});
