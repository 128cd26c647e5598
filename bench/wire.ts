// Bytes on the wire: the first load of the login screen in chromium, and the ASM's one-year
// reports as they leave the server plain, gzip and brotli, with what compressing costs.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { connect } from '../server/src/db/connect.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import { addDays, addMonths, appDate, todayIso } from '../server/src/dates.js';
import { findChromium } from '../e2e/chromium.js';
import { BENCH_PASSWORD, fillDataset } from './dataset.js';
import { fmt, percentile, type Row } from './lib.js';

const appDir = path.resolve(import.meta.dirname, '../app/dist');

/** One POST with the given Accept-Encoding; the bytes as they came, not decoded. */
function postRaw(base: string, script: string, body: unknown, accept: string) {
  // The clock starts before the request is made and stops at the end of the body, so ms covers
  // connecting, the server's work and the transfer. The text holds the bytes as sent, so it can be
  // parsed as JSON only when no coding was asked for.
  return new Promise<{ bytes: number; encoding: string; ms: number; text: Buffer }>((resolve, reject) => {
    const t0 = performance.now();
    const req = http.request(
      `${base}/app/${script}`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(accept ? { 'accept-encoding': accept } : {}) },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () =>
          resolve({
            bytes: parts.reduce((n, p) => n + p.length, 0),
            encoding: String(res.headers['content-encoding'] ?? 'none'),
            ms: performance.now() - t0,
            text: Buffer.concat(parts),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify([body]));
  });
}

const kb = (n: number) => `${(n / 1024).toFixed(0)}`;

async function reports(): Promise<Row[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvexa-bench-'));
  const url = `sqlite:${path.join(dir, 'bench.db')}`;
  const { db, close } = connect(url, { poolSize: 4 });
  const rows: Row[] = [];
  try {
    // The tables must exist before fillDataset writes its rows, and both are done before the app
    // is built on the same db handle.
    await migrateToLatest(db);
    await fillDataset(db, 'sqlite');
    const config = loadConfig({ DATA_DIR: dir, APP_DIR: path.join(dir, 'none'), DATABASE_URL: url });
    const app = await buildApp(config, { db, dialect: 'sqlite', now: Date.now });
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      // The empty last argument leaves Accept-Encoding out, so the reply comes plain and its token
      // can be parsed below.
      const login = await postRaw(
        base,
        'login.php',
        { USER_NAME: 'basm1', PASSWORD: BENCH_PASSWORD, USER_TYPE: 'RSM' },
        '',
      );
      const token = (JSON.parse(login.text.toString()) as { TOKEN_ID: string }[])[0]!.TOKEN_ID;
      const end = todayIso(Date.now(), config.timeZone);
      // Starts one day after the same date a year earlier, so that with both end dates counted the
      // span is a year and not a year and a day: an end of 15 March 2025 gives a start of 16 March
      // 2024.
      const year = { START_DATE: appDate(addDays(addMonths(end, -12), 1)), END_DATE: appDate(end) };
      const cases = [
        ['report_doctor_list_rsm.php', { TOKEN_ID: token, RSM_ID: '1', ...year, MR_ID: '0', DOCTOR_ID: '0' }],
        [
          'report_patient_list_rsm.php',
          { TOKEN_ID: token, RSM_ID: '1', MR_ID: '0', PATIENT_ID: '0', ...year, SAMPLE_GIVEN: 'All', MOBILE: '' },
        ],
      ] as const;
      let largest: { script: string; body: unknown; bytes: number } | undefined;
      for (const [script, body] of cases) {
        const plain = await postRaw(base, script, body, '');
        const gz = await postRaw(base, script, body, 'gzip');
        const br = await postRaw(base, script, body, 'gzip, deflate, br');
        // Stops the run if a reply is not in the coding its row will name. Otherwise a server that
        // had stopped compressing would have plain sizes listed under gzip or br. The third
        // request offers three codings, and br must be the one chosen.
        if (plain.encoding !== 'none' || gz.encoding !== 'gzip' || br.encoding !== 'br')
          throw new Error(`${script}: codings came back as ${plain.encoding}, ${gz.encoding}, ${br.encoding}`);
        rows.push({
          name: `ASM one-year ${script}: plain / gzip / br (KB)`,
          value: `${kb(plain.bytes)} / ${kb(gz.bytes)} / ${kb(br.bytes)}`,
          goal: 'br ≤ 1/5 of plain',
          ok: br.bytes * 5 <= plain.bytes,
        });
        // Judged by plain size, since that is the amount of work before compression. The loop runs
        // over a fixed, non-empty list, so largest is set by the time the timing below uses it.
        if (!largest || plain.bytes > largest.bytes) largest = { script, body, bytes: plain.bytes };
      }
      // Server time of the largest reply, plain and compressed, interleaved so that both see the same machine.
      const plainMs: number[] = [];
      const brMs: number[] = [];
      for (let i = 0; i < 12; i++) {
        plainMs.push((await postRaw(base, largest!.script, largest!.body, '')).ms);
        brMs.push((await postRaw(base, largest!.script, largest!.body, 'br')).ms);
      }
      const p50Plain = percentile(plainMs, 50);
      const p50Br = percentile(brMs, 50);
      rows.push({
        name: `${largest!.script}: time to the last byte, plain / br p50 (ms)`,
        value: `${fmt(p50Plain)} / ${fmt(p50Br)}`,
      });
      // The difference of the two medians, which also includes any time saved by sending fewer
      // bytes. With 40 ms plain and 48 ms in br the cost is 8 ms, within the 10 ms that 25%
      // allows.
      rows.push({
        name: `compressing it (brotli 5), cost on the server (ms)`,
        value: fmt(p50Br - p50Plain),
        goal: '≤ 25% of the reply time',
        ok: p50Br - p50Plain <= 0.25 * p50Plain,
      });
    } finally {
      // The app closes before the database it was handed, and the folder with the database file
      // goes last, in the outer finally.
      await app.close();
    }
  } finally {
    await close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}

/** Bytes of the first load of the login screen, as chromium counts them on the wire. */
async function firstLoad(): Promise<Row[]> {
  if (!fs.existsSync(path.join(appDir, 'index.html')))
    return [{ name: 'first load: build the app first (skipped)', value: '-' }];
  let chromiumPath: string;
  try {
    chromiumPath = findChromium();
  } catch (err) {
    return [{ name: `first load: skipped, ${(err as Error).message}`, value: '-' }];
  }
  // Loaded here and not at the top, so that the other measurements, and the skipped rows above, do
  // not need playwright-core.
  const { chromium } = await import('playwright-core');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvexa-bench-'));
  const url = `sqlite:${path.join(dir, 'bench.db')}`;
  const { db, close } = connect(url);
  await migrateToLatest(db);
  const config = loadConfig({ DATA_DIR: dir, APP_DIR: appDir, DATABASE_URL: url });
  const app = await buildApp(config, { db, dialect: 'sqlite', now: Date.now });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
  try {
    // Each call opens a context of its own, with an empty cache, so the second load cannot reuse
    // what the first one fetched. The calls run one after the other.
    const measure = async (accept: 'br' | 'none') => {
      // The service worker's own fetches (it keeps the whole app after the first screen) are not
      // the first load: they are counted apart, from the files it keeps.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // Has to come before the navigation: the byte counts arrive as Network events, and those are
      // sent only once the domain is enabled.
      await cdp.send('Network.enable');
      // For 'br' nothing is set and chromium sends its own Accept-Encoding. 'identity' asks the
      // server for uncompressed replies.
      if (accept === 'none')
        await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } });
      let bytes = 0;
      let requests = 0;
      // encodedDataLength is the total received for a request before decoding, so compressed
      // replies count at their compressed size. A request that fails raises another event and is
      // not counted.
      cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
        bytes += e.encodedDataLength;
        requests++;
      });
      await page.goto(base, { waitUntil: 'networkidle' });
      // A quiet network alone does not prove that the screen was drawn; waiting for its radio
      // button does. The pause after it lets late requests finish before the context closes.
      await page.waitForSelector('ion-radio');
      await page.waitForTimeout(500);
      await context.close();
      return { bytes, requests };
    };
    const br = await measure('br');
    const plain = await measure('none');
    return [
      {
        name: `first load of the login screen, on the wire (KB, ${br.requests} requests)`,
        value: kb(br.bytes),
        goal: '≤ 250 KB',
        ok: br.bytes <= 250 * 1024,
      },
      { name: 'the same, with no compression (KB)', value: kb(plain.bytes) },
    ];
  } finally {
    await browser.close();
    await app.close();
    await close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Everything that comes back for one GET, headers and body as they crossed the socket. */
function rawGet(base: string, pathname: string, accept: string) {
  const { hostname, port } = new URL(base);
  return new Promise<Buffer>((resolve, reject) => {
    // A plain socket, because an HTTP client would parse the headers and take away any chunk
    // framing, and both count here. 'Connection: close' makes the server end the socket after the
    // reply, which is what resolves the promise; on a connection kept open it would wait for the
    // timeout.
    const socket = net.connect(Number(port), hostname, () =>
      socket.write(
        `GET ${pathname} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nAccept-Encoding: ${accept}\r\nConnection: close\r\n\r\n`,
      ),
    );
    const parts: Buffer[] = [];
    socket.setTimeout(10_000, () => socket.destroy(new Error(`GET ${pathname}: no answer in 10 s`)));
    socket.on('data', (d: Buffer) => parts.push(d));
    socket.on('end', () => resolve(Buffer.concat(parts)));
    socket.on('error', reject);
  });
}

// A new connection's first round trip carries ten segments (RFC 6928): a page that fits them, with
// its headers, has come whole one round trip sooner, and both first screens paint that much sooner.
const FIRST_WINDOW = 10 * 1460;

/** The app's page as it leaves the server, with its headers: it paints the first screen itself. */
async function page(): Promise<Row[]> {
  if (!fs.existsSync(path.join(appDir, 'index.html')))
    return [{ name: 'page: build the app first (skipped)', value: '-' }];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvexa-bench-'));
  const url = `sqlite:${path.join(dir, 'bench.db')}`;
  const { db, close } = connect(url);
  try {
    await migrateToLatest(db);
    const config = loadConfig({ DATA_DIR: dir, APP_DIR: appDir, DATABASE_URL: url });
    const app = await buildApp(config, { db, dialect: 'sqlite', now: Date.now });
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const rows: Row[] = [];
      for (const [accept, coding] of [
        ['gzip, deflate, br', 'br'],
        ['gzip', 'gzip'],
      ] as const) {
        const raw = await rawGet(base, '/', accept);
        // The blank line ends the headers and its four bytes are counted with them. If it is found
        // at 496 in a reply of 13,000 bytes, the row shows 500 and 12,500 bytes as 0.5 + 12.2 KB,
        // and the total passes the limit of 14,600.
        const end = raw.indexOf('\r\n\r\n');
        const head = raw.subarray(0, end).toString('latin1');
        if (!/^HTTP\/1\.1 200/.test(head) || !new RegExp(`\r\ncontent-encoding: ${coding}\r\n`, 'i').test(head))
          throw new Error(`the page did not come in ${coding}: ${head.split('\r\n')[0]}`);
        const kbOf = (n: number) => (n / 1024).toFixed(1);
        rows.push({
          name: `the page in ${coding}: headers + body (KB)`,
          value: `${kbOf(end + 4)} + ${kbOf(raw.length - end - 4)}`,
          ...(coding === 'br'
            ? { goal: `≤ ${kbOf(FIRST_WINDOW)} KB in all (first window)`, ok: raw.length <= FIRST_WINDOW }
            : {}),
        });
      }
      return rows;
    } finally {
      await app.close();
    }
  } finally {
    await close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** What the service worker fetches after the first screen: every file it keeps, in brotli where the build has it. */
function kept(): Row[] {
  const sw = path.join(appDir, 'sw.js');
  if (!fs.existsSync(sw)) return [{ name: 'service worker: build the app first (skipped)', value: '-' }];
  // Takes the file list from the built worker's text, so it relies on entries written as "url":"…"
  // with double quotes. A listed file that is not in the build folder makes statSync throw.
  const urls = [...fs.readFileSync(sw, 'utf8').matchAll(/"url":"([^"]+)"/g)].map((m) => m[1]!);
  let raw = 0;
  let wire = 0;
  for (const u of urls) {
    const file = path.join(appDir, u.replace(/^\//, ''));
    raw += fs.statSync(file).size;
    // Sizes come from disk, with no browser or server involved, so response headers are not in the
    // figure. A file without a .br beside it counts at its full size.
    wire += fs.existsSync(`${file}.br`) ? fs.statSync(`${file}.br`).size : fs.statSync(file).size;
  }
  return [
    {
      name: `service worker keeps ${urls.length} files: raw / on the wire (KB)`,
      value: `${kb(raw)} / ${kb(wire)}`,
    },
  ];
}

export async function run(): Promise<Row[]> {
  // The parts run strictly in this order, one at a time, so chromium is closed before reports
  // takes its timings.
  return [...(await page()), ...(await firstLoad()), ...kept(), ...(await reports())];
}
