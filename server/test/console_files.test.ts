/*
 * Checks how the server hands out a built console and the app beside it, using two temporary
 * folders that are filled while the file loads, before the servers are set up. The first group
 * runs with both folders configured and tests caching, compression, security headers and which
 * paths get the console's page. The second runs without a console folder and expects a clear
 * answer in place of the page. The titles 'console' and 'app' tell the two pages apart in the
 * answers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { decoded, useTestServer } from './harness.js';

// A built console as the build leaves it: text files with a .br and a .gz copy beside them.
const consoleDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvexa-console-'));
const PAGE =
  '<!doctype html><title>console</title><script type="module" src="/admin/assets/index-AbCd12_-.js"></script>';
/**
 * Rows 0 to 399. The test looks for 'row 399', the last one, so a body cut short would not pass.
 */
const SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(',')}];\n`;
function writeWithCopies(rel: string, body: string) {
  const file = path.join(consoleDir, rel);
  // Creates the assets folder on the way, which doesn't exist yet when the script is written.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, body);
  // The copies carry the full name plus a suffix, as in index.html.br.
  fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(body));
  fs.writeFileSync(`${file}.gz`, zlib.gzipSync(body));
}
writeWithCopies('index.html', PAGE);
writeWithCopies('assets/index-AbCd12_-.js', SCRIPT);
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvexa-app-'));
fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');

// Outside the describes, so it runs once both groups are done with the folders.
afterAll(() => {
  fs.rmSync(consoleDir, { recursive: true, force: true });
  fs.rmSync(appDir, { recursive: true, force: true });
});

describe('the built console at /admin/', () => {
  const t = useTestServer('sqlite', { CONSOLE_DIR: consoleDir, APP_DIR: appDir });

  it.each([
    ['/admin/', 'no-cache', 'text/html', 'console'],
    ['/admin', 'no-cache', 'text/html', 'console'],
    // The console's own routes, opened directly or reloaded, get its page.
    ['/admin/accounts', 'no-cache', 'text/html', 'console'],
    ['/admin/accounts/12?tab=edit', 'no-cache', 'text/html', 'console'],
    ['/admin/assets/index-AbCd12_-.js', 'public, max-age=31536000, immutable', 'javascript', 'row 399'],
  ])('GET %s is cached as %s', async (url, cache, type, text) => {
    // Both encodings are offered, so getting br shows that it is preferred to gzip.
    const res = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
    expect(String(res.headers['content-type'])).toContain(type);
    // The build's own brotli copy, not a compression at run time.
    expect(res.headers['content-encoding']).toBe('br');
    expect(decoded('br', res.rawPayload)).toContain(text);
  });

  it('gives the page the same security headers as the app, with no inline scripts allowed', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/admin/' });
    const csp = String(res.headers['content-security-policy']);
    // The whole directive is compared, not searched: an added 'unsafe-inline' or a further host
    // would make the strings differ.
    const scripts = csp.split(';').find((d) => d.trim().startsWith('script-src'));
    expect(scripts?.trim()).toBe("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });

  // Paths below /admin that must not fall back to the page: API and upload calls, a missing asset
  // and a method other than GET. With a page in place of a missing script, the browser would get
  // HTML where it expects code.
  it.each([
    ['GET', '/admin/api/whoami'],
    ['GET', '/admin/upload/banner'],
    ['GET', '/admin/assets/gone-ZZzz9999.js'],
    ['DELETE', '/admin/accounts'],
  ])('%s %s is not the page', async (method, url) => {
    // The cast only satisfies the type checker; DELETE is sent as DELETE.
    const res = await t.app.inject({ method: method as 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('<title>console</title>');
  });

  it('leaves the app where it was', async () => {
    // '/administrator' starts with the same letters as '/admin' but belongs to the app, so the
    // console's prefix must end at a slash or at the end of the path.
    for (const url of ['/', '/home', '/administrator']) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('<title>app</title>');
    }
  });
});

describe('a server whose console is not built', () => {
  // No CONSOLE_DIR is given here, which is what sets this server apart from the one above.
  const t = useTestServer('sqlite');

  it.each(['/admin', '/admin/', '/admin/accounts'])('answers %s with a page that says so, not a fault', async (url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(503);
    expect(String(res.headers['content-type'])).toContain('text/html');
    expect(res.body).toContain('npm run build');
    expect(res.headers['content-security-policy']).toMatch(/script-src 'self'/);
  });

  it('answers an unknown console request in the console API shape', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/admin/api/whoami' });
    expect(res.statusCode).toBe(404);
    // Matches the whole object, so a further key with a value would fail the test.
    expect(res.json()).toEqual({ error: expect.any(String) });
  });
});
