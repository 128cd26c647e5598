/*
 * Runs untilLoaded against a real loopback HTTP server that can be stopped, made to answer 404, or
 * left serving. A test breaks the server, starts a load through a loader with file names of its
 * own, waits until enough tries have failed, then repairs the server and checks that the import
 * ran once. The server is shared by the tests, so the hook after each one puts it back to serving
 * with an empty record.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { codeLoader } from './code_loader.js';
import { untilLoaded } from './ion_app_helpers_gate.js';

/** A loopback file server that can be down, answer 404, or serve; it counts what it served. */
class Files {
  server = http.createServer((req, res) => {
    if (this.missing) return void res.writeHead(404).end();
    this.served.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/javascript' }).end('export {};');
  });
  missing = false;
  served: string[] = [];
  /**
   * Zero lets the system pick a free port at the first listen. up() then stores that port, so a
   * restart uses it again and the base address a loader was given earlier stays valid.
   */
  port = 0;

  async up(): Promise<void> {
    if (this.server.listening) return;
    await new Promise<void>((resolve) => this.server.listen(this.port, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }
  async down(): Promise<void> {
    // close() waits for open connections to end, so kept-alive ones are cut first.
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

const files = new Files();
let n = 0;

/** ion-app's helpers as the app loads them: two files, then the import; every try counted. */
function helpers() {
  const names = [`/assets/helpers${++n}.js`, `/assets/tap${n}.js`];
  let imports = 0;
  let tries = 0;
  const loader = codeLoader(`helpers${n}`, () => Promise.resolve(++imports), {
    filesOf: () => names,
    base: `http://127.0.0.1:${files.port}/`,
  });
  return {
    names,
    loader: { load: () => (tries++, loader.load()) },
    imports: () => imports,
    tries: () => tries,
  };
}

beforeAll(() => files.up());
afterAll(() => files.down());
afterEach(async () => {
  files.missing = false;
  files.served = [];
  await files.up();
});

describe("ion-app's helpers", () => {
  it.each([
    ['the line is down', () => files.down()],
    ['the files are missing', () => void (files.missing = true)],
  ])('when %s, they are tried again until they come, then imported once', async (_, breakIt) => {
    await breakIt();
    const h = helpers();
    const done = untilLoaded(h.loader, { retryMs: [1, 5] });
    // The third try comes only after both waits, 1 ms and 5 ms, have run out.
    await expect.poll(h.tries).toBeGreaterThanOrEqual(3);
    expect(h.imports()).toBe(0);

    files.missing = false;
    await files.up();
    await done;
    expect(h.imports()).toBe(1);
    expect([...files.served].sort()).toEqual([...h.names].sort());
  });

  it('are tried again at once when the phone is back online, not after the wait', async () => {
    await files.down();
    const online = new EventTarget();
    const h = helpers();
    // A wait no test outlasts: only "online" can end it.
    const done = untilLoaded(h.loader, { retryMs: [3_600_000], online });
    await expect.poll(h.tries).toBe(1);
    await files.up();
    online.dispatchEvent(new Event('online'));
    await done;
    expect(h.tries()).toBe(2);
    expect(h.imports()).toBe(1);
  });
});
