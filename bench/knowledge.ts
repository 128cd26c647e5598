import crypto from 'node:crypto';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { launchEngine, login, openPhone, startServer, topPage } from '../e2e/harness.js';
import { benchServer, fmt, percentile, type Row } from './lib.js';

const SIZE = 10 * 1024 * 1024;

// The load runs in a second process, so that it does not take the server's CPU; it only counts
// bytes, which keeps the client far faster than either server.
const LOADER = `
const http = require('node:http');
const [url, seconds, connections] = [process.argv[1], Number(process.argv[2]), Number(process.argv[3])];
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const end = Date.now() + seconds * 1000;
let bytes = 0, bad = 0;
function one(done) {
  if (Date.now() >= end) return done();
  http.get(url, { agent }, (res) => {
    if (res.statusCode !== 200) bad++;
    res.on('data', (c) => (bytes += c.length));
    res.on('end', () => one(done));
  }).on('error', () => { bad++; done(); });
}
const start = Date.now();
Promise.all(Array.from({ length: connections }, () => new Promise(one))).then(() => {
  process.stdout.write(JSON.stringify({ rate: bytes / ((Date.now() - start) / 1000), bad }));
  agent.destroy();
});
`;

/** Bytes per second of GETs of one address, loopback only, bounded in time. */
async function getThroughput(url: string, seconds: number, connections = 4): Promise<number> {
  if (!/^http:\/\/(127\.|localhost|\[::1\])/.test(url)) throw new Error('benchmarks only address loopback');
  const out = await new Promise<string>((resolve, reject) => {
    execFile(process.execPath, ['-e', LOADER, url, String(seconds), String(connections)], (err, stdout, stderr) =>
      err ? reject(new Error(`${err.message}: ${stderr}`)) : resolve(stdout),
    );
  });
  const r = JSON.parse(out) as { rate: number; bad: number };
  if (r.bad > 0) throw new Error(`${url}: ${r.bad} failed requests`);
  return r.rate;
}

/** `/uploads/` against @fastify/static with its defaults, serving the same 10 MB file, in interleaved rounds. */
export async function uploadsRows(): Promise<Row[]> {
  const s = await benchServer();
  const name = `${crypto.randomBytes(12).toString('hex')}.mp4`;
  fs.writeFileSync(path.join(s.config.uploadsDir, name), crypto.randomBytes(SIZE));
  const plain = Fastify();
  await plain.register(fastifyStatic, { root: s.config.uploadsDir });
  const plainUrl = await plain.listen({ port: 0, host: '127.0.0.1' });
  const ours = `${s.url}/uploads/${name}`;
  const theirs = `${plainUrl}/${name}`;
  try {
    await getThroughput(ours, 1);
    await getThroughput(theirs, 1);
    const o: number[] = [];
    const p: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < 5; round++) {
      o.push(await getThroughput(ours, 2));
      p.push(await getThroughput(theirs, 2));
      ratios.push(o.at(-1)! / p.at(-1)!);
    }
    const mb = (n: number) => fmt(n / 1024 / 1024, 0);
    const ratio = percentile(ratios, 50);
    return [
      { name: '/uploads/ 10 MB file (MB/s)', value: mb(percentile(o, 50)) },
      { name: '@fastify/static, defaults, same file (MB/s)', value: mb(percentile(p, 50)) },
      {
        name: '/uploads/ / @fastify/static (median of 5 rounds)',
        value: `${fmt(ratio * 100, 0)}%`,
        goal: '≥ 80%',
        ok: ratio >= 0.8,
      },
    ];
  } finally {
    await plain.close();
    await s.close();
  }
}

// Until the first frame is ready a tap does nothing: it taps again as a person would.
const TAP_TO_FRAME = `new Promise((resolve, reject) => {
  const top = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].at(-1);
  const video = top.querySelector('video');
  const button = top.querySelector('.rvp-overlay');
  const t0 = performance.now();
  video.requestVideoFrameCallback((now) => resolve(now - t0));
  const retry = setInterval(() => (video.paused ? button.click() : clearInterval(retry)), 50);
  setTimeout(() => reject(new Error('no frame within 10 s')), 10000);
  button.click();
})`;

/** From the tap on a demo video to its first new frame on screen, in chromium, over loopback. */
export async function firstFrameRows(): Promise<Row[]> {
  const server = await startServer();
  const browser = await launchEngine('chromium');
  const samples: number[] = [];
  try {
    for (let i = 0; i < 5; i++) {
      const page = await openPhone(browser, server);
      await login(page, 'me1', 'ME');
      await page.getByRole('button', { name: 'Open menu' }).click();
      await page.locator('ion-menu ion-item', { hasText: 'Knowledge Corner' }).click();
      const hub = topPage(page);
      await hub.getByRole('tab', { name: 'Norvexa PTH Demo Video' }).click();
      await hub.getByRole('button', { name: /^Play / }).waitFor();
      // The tap comes as soon as the page shows, as a person's would: the player may still be loading.
      // Sent as text: the bundler's helpers for named functions do not exist in the page.
      const ms = await page.driver.run<number>(`return await (${TAP_TO_FRAME});`, null);
      samples.push(ms);
      await page.close();
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  const median = percentile(samples, 50);
  const worst = Math.max(...samples);
  return [
    { name: 'tap to first video frame, median of 5 (ms)', value: fmt(median, 0), goal: '≤ 1000', ok: median <= 1000 },
    { name: 'tap to first video frame, slowest of 5 (ms)', value: fmt(worst, 0), goal: '≤ 1000', ok: worst <= 1000 },
  ];
}

export async function run(): Promise<Row[]> {
  return [...(await uploadsRows()), ...(await firstFrameRows())];
}
