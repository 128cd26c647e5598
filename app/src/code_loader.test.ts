/*
 * Tests codeLoader against a real HTTP server on the loopback address, so that refused connections
 * and 404 answers take the same path through fetch as in use. The importer is a stub that counts
 * its runs, which keeps two questions apart: which files were asked for, and whether the module
 * was run. The server is shared by all tests, and its mode and list of requests are reset after
 * each one.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { codeLoader, CodeUnavailable } from './code_loader.js';

/** A loopback file server that can refuse, answer 404, or serve; it counts what it was asked. */
class Files {
  server = http.createServer((req, res) => {
    // Noted before the mode is looked at, so requests answered with 404 count too. A refused
    // connection never gets here and leaves no entry.
    this.asked.push(req.url ?? '');
    if (this.mode === 'missing') {
      res.writeHead(404).end();
    } else {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end('export {};');
    }
  });
  /**
   * Switched by a test while the server runs; it is read anew at each request.
   */
  mode: 'serve' | 'missing' = 'serve';
  asked: string[] = [];
  port = 0;

  async up(): Promise<void> {
    // Port 0 lets the system choose one the first time. The chosen port is kept, so after down()
    // the server comes back at the address that existing loaders already hold as their base.
    await new Promise<void>((resolve) => this.server.listen(this.port, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }
  /** Nothing listens: a connection is refused, as with no network. */
  async down(): Promise<void> {
    // Connections kept alive by earlier fetches would otherwise hold up close(), which calls back
    // only once they have all ended.
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
  get base(): string {
    return `http://127.0.0.1:${this.port}/`;
  }
}

const files = new Files();
let n = 0;

/** A loader of its own (files already fetched are remembered across loaders, so each gets new names). */
function fixture(importer: () => Promise<string> = () => Promise.resolve('page')) {
  // The counter goes up in the first name and the other two reuse it, so one fixture has a1, b1
  // and c1, the next a2, b2 and c2.
  const names = [`/assets/a${++n}.js`, `/assets/b${n}.js`, `/assets/c${n}.css`];
  let imports = 0;
  const loader = codeLoader(
    `m${n}`,
    () => {
      imports++;
      return importer();
    },
    { filesOf: () => names, base: files.base },
  );
  // imports is a function because a plain number would be copied here, while it is still 0.
  return { loader, names, imports: () => imports };
}

beforeAll(() => files.up());
afterAll(() => files.down());
afterEach(async () => {
  files.mode = 'serve';
  files.asked = [];
  // A test that took the server down and failed before mending it would otherwise break those
  // after it.
  if (!files.server.listening) await files.up();
});

describe('code fetched on demand', () => {
  // The two failures differ: with the line down fetch itself rejects, while a 404 is an answer
  // whose ok flag is false and which the loader turns into an error.
  it.each([
    ['the line is down', () => files.down()],
    ['a file is missing', () => void (files.mode = 'missing')],
  ])('when %s, nothing is imported, and the next try after it is mended succeeds', async (_, breakIt) => {
    const f = fixture();
    await breakIt();
    await expect(f.loader.load()).rejects.toBeInstanceOf(CodeUnavailable);
    // The importer must not run before every file has come, because a browser may keep a failed
    // import as failed.
    expect(f.imports()).toBe(0);
    expect(f.loader.current).toBeUndefined();

    files.mode = 'serve';
    if (!files.server.listening) await files.up();
    await expect(f.loader.load()).resolves.toBe('page');
    expect(f.imports()).toBe(1);
    expect(f.loader.current).toBe('page');
  });

  it('an import that failed is tried again at the next call', async () => {
    let fail = true;
    const f = fixture(() => (fail ? Promise.reject(new TypeError('error loading module')) : Promise.resolve('page')));
    // The rejection is caught as a value so that both its class and its cause can be checked; the
    // cause is the importer's own error.
    const err = await f.loader.load().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CodeUnavailable);
    expect((err as Error).cause).toBeInstanceOf(TypeError);
    fail = false;
    await expect(f.loader.load()).resolves.toBe('page');
    expect(f.imports()).toBe(2);
  });

  it('calls during a try share it; a success is kept and fetches nothing more', async () => {
    const f = fixture();
    const all = await Promise.all(Array.from({ length: 8 }, () => f.loader.load()));
    expect(all).toEqual(Array(8).fill('page'));
    expect(f.imports()).toBe(1);
    // The files are fetched side by side and may arrive in any order, hence the sorting. Equal
    // lists also show that no file was asked for twice by the eight calls.
    expect([...files.asked].sort()).toEqual([...f.names].sort());
    await f.loader.load();
    expect(files.asked).toHaveLength(f.names.length);
  });

  it('files that came before are not fetched again by a later try', async () => {
    let fail = true;
    const f = fixture(() => (fail ? Promise.reject(new Error('boom')) : Promise.resolve('page')));
    await expect(f.loader.load()).rejects.toBeInstanceOf(CodeUnavailable);
    fail = false;
    await f.loader.load();
    // Three requests in all: the first try fetched the files and failed only at the import, so the
    // second goes straight to the importer.
    expect(files.asked).toHaveLength(f.names.length);
  });

  // An undefined list skips the fetching altogether, and the importer alone decides the outcome.
  it('with no list of files (the dev server) it imports at once', async () => {
    const loader = codeLoader('dev', () => Promise.resolve(42), { filesOf: () => undefined, base: files.base });
    await expect(loader.load()).resolves.toBe(42);
    expect(files.asked).toEqual([]);
  });
});

describe('code fetched ahead', () => {
  it('fetches the files without running the module; the first load runs it and fetches nothing more', async () => {
    const f = fixture();
    await f.loader.fetchAhead();
    expect(f.imports()).toBe(0);
    // Fetching ahead leaves current unset, so a caller cannot take fetched files for a loaded
    // module.
    expect(f.loader.current).toBeUndefined();
    expect([...files.asked].sort()).toEqual([...f.names].sort());
    await expect(f.loader.load()).resolves.toBe('page');
    expect(f.imports()).toBe(1);
    expect(files.asked).toHaveLength(f.names.length);
  });

  it('a fetch ahead and loads made at the same time fetch each file once', async () => {
    const f = fixture();
    // fetchAhead starts the fetches and load finds them under way, so they wait for the same
    // promises. The two loads in turn share one pending try, which gives a single import.
    await Promise.all([f.loader.fetchAhead(), f.loader.load(), f.loader.fetchAhead(), f.loader.load()]);
    expect([...files.asked].sort()).toEqual([...f.names].sort());
    expect(f.imports()).toBe(1);
  });

  it.each([
    ['the line is down', () => files.down()],
    ['a file is missing', () => void (files.mode = 'missing')],
  ])('when %s, it rejects and keeps nothing: the page loads once it is mended', async (_, breakIt) => {
    const f = fixture();
    await breakIt();
    // A failed file is not remembered as fetched and its entry among the running fetches is gone,
    // so the load below asks for it again.
    await expect(f.loader.fetchAhead()).rejects.toBeInstanceOf(CodeUnavailable);
    files.mode = 'serve';
    if (!files.server.listening) await files.up();
    await expect(f.loader.load()).resolves.toBe('page');
    expect(f.imports()).toBe(1);
  });

  it('with no list of files (the dev server) it fetches and runs nothing', async () => {
    let imports = 0;
    // The count goes up inside the importer, so even one run by fetchAhead would show.
    const loader = codeLoader('dev-ahead', () => Promise.resolve(++imports), {
      filesOf: () => undefined,
      base: files.base,
    });
    await loader.fetchAhead();
    expect(imports).toBe(0);
    expect(files.asked).toEqual([]);
  });
});
