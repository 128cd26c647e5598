/*
 * Requests pages and files from a server pointed at a small built app on disk, and checks caching,
 * content types, the script policy, ETags and ranges. Two app folders are written while the module
 * loads, since each describe block hands its folder to useTestServer as APP_DIR. The first page
 * has no inline script; the second has one, plus a brotli copy beside it, to show how the policy
 * and the compressed answer depend on the page.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { useTestServer } from './harness.js';

const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvexa-app-'));
fs.mkdirSync(path.join(appDir, 'assets'));
fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
fs.writeFileSync(path.join(appDir, 'assets', 'index-AbCd12_-.js'), 'console.log(1)');
fs.writeFileSync(path.join(appDir, 'manifest.webmanifest'), '{}');

afterAll(() => fs.rmSync(appDir, { recursive: true, force: true }));

describe('the built app', () => {
  const t = useTestServer('sqlite', { APP_DIR: appDir });

  // A hashed file name changes with its content, so it may be cached for a year as immutable. The
  // page and the manifest keep their names and must be checked again. /home has no file of its own
  // and gets the page.
  it.each([
    ['/', 'no-cache', 'text/html'],
    ['/home', 'no-cache', 'text/html'],
    ['/assets/index-AbCd12_-.js', 'public, max-age=31536000, immutable', 'javascript'],
    ['/manifest.webmanifest', 'no-cache', 'manifest'],
  ])('GET %s is cached as %s', async (url, cache, type) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
    expect(String(res.headers['content-type'])).toContain(type);
    expect(res.headers['content-security-policy']).toMatch(/script-src 'self'/);
  });

  // The fallback that answers /home with the page must not cover API addresses, or a client would
  // take HTML with status 200 for a reply.
  it('answers an unknown API address with 404, not the app', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/app/nothing.php' });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('<title>app</title>');
  });
});

// A page that starts some work with a script of its own, and carries data in a script tag.
const OWN_SCRIPT = "document.documentElement.dataset.start = 'home';";
const ownDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvexa-app-'));
/**
 * Three kinds of script tag, of which only the first needs a hash: the JSON block is data that a
 * browser does not run, and the module is loaded from the same origin, which 'self' already
 * allows.
 */
const ownPage =
  `<!doctype html><title>app</title><script>${OWN_SCRIPT}</script>` +
  '<script type="application/json" id="code-files">{"a":["/assets/a.js"]}</script>' +
  '<script type="module" src="/assets/index-AbCd12_-.js"></script>';
fs.mkdirSync(path.join(ownDir, 'assets'));
fs.writeFileSync(path.join(ownDir, 'index.html'), ownPage);
// The compressed copy must hold the same page, since the policy hash has to fit whichever form is
// sent.
fs.writeFileSync(path.join(ownDir, 'index.html.br'), zlib.brotliCompressSync(ownPage));
fs.writeFileSync(path.join(ownDir, 'assets', 'index-AbCd12_-.js'), 'console.log(1)');
afterAll(() => fs.rmSync(ownDir, { recursive: true, force: true }));

describe('a page with a script of its own', () => {
  const t = useTestServer('sqlite', { APP_DIR: ownDir });
  // A policy hash is the base64 SHA-256 of the exact text between the script tags, so a single
  // changed space would give another value.
  const hash = crypto.createHash('sha256').update(OWN_SCRIPT).digest('base64');
  // Picks one directive out of the policy, so the tests can compare it whole without depending on
  // the others.
  const scriptSrc = (policy: unknown) =>
    String(policy)
      .split(';')
      .map((d) => d.trim())
      .find((d) => d.startsWith('script-src'));

  it.each([
    ['/', ''],
    ['/', 'br'],
    ['/index.html', 'gzip, br'],
    ['/home', ''],
  ])('GET %s (accept-encoding %j) allows that script alone, by its hash', async (url, encoding) => {
    const res = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } });
    expect(res.statusCode).toBe(200);
    // Full equality also proves that no hash was added for the JSON block.
    expect(scriptSrc(res.headers['content-security-policy'])).toBe(`script-src 'self' 'sha256-${hash}'`);
  });

  it.each(['/', '/home'])('GET %s answers with its ETag alone, and again with 304 for it', async (url) => {
    const res = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers.etag).toBeTruthy();
    // With no modification date and no range support, the ETag is the only validator a client can
    // send back for the page.
    expect([res.headers['last-modified'], res.headers['accept-ranges']]).toEqual([undefined, undefined]);
    const again = await t.app.inject({
      method: 'GET',
      url,
      headers: { 'accept-encoding': 'br', 'if-none-match': String(res.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });

  it('serves the built files as before, parts of them too', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/assets/index-AbCd12_-.js',
      headers: { range: 'bytes=0-6' },
    });
    // Both ends of a byte range count, so 0-6 is seven bytes: console.
    expect(res.statusCode).toBe(206);
    expect(res.body).toBe('console');
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(res.headers['last-modified']).toBeTruthy();
  });

  // The hash belongs to the page alone; a script file, the health answer and an upload address
  // keep the policy without it.
  it.each(['/assets/index-AbCd12_-.js', '/health', '/uploads/none.png'])(
    'GET %s keeps the plain policy',
    async (url) => {
      const res = await t.app.inject({ method: 'GET', url });
      expect(scriptSrc(res.headers['content-security-policy'])).toBe("script-src 'self'");
    },
  );
});
