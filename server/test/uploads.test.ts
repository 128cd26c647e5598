/*
 * Checks over HTTP how files in the uploads folder are served: headers, refusals, forced downloads
 * and byte ranges. The files are written once beforehand, some to be served and some marked SECRET
 * to be refused. The tests only read them, so they do not depend on each other's order. The last
 * test calls parseRange directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { parseRange } from '../src/uploads.js';
import { useTestServer } from './harness.js';

/**
 * 36 different bytes: the last offset is 35, and a slice taken from the wrong place cannot compare
 * equal.
 */
const BODY = Buffer.from('0123456789abcdefghijklmnopqrstuvwxyz');

describe('the uploads folder', () => {
  const t = useTestServer('sqlite');
  const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });

  beforeAll(() => {
    const up = t.config.uploadsDir;
    fs.writeFileSync(path.join(up, 'clip.mp4'), BODY);
    fs.writeFileSync(path.join(up, 'inside.png'), BODY);
    fs.writeFileSync(path.join(up, 'drawing.svg'), '<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>');
    fs.writeFileSync(path.join(up, 'page.html'), '<script>alert(1)</script>');
    // The target of the link below and of the parent steps; its text is what the refusal test
    // searches the replies for.
    fs.writeFileSync(path.join(t.dir, 'secret.txt'), 'SECRET');
    fs.symlinkSync(path.join(t.dir, 'secret.txt'), path.join(up, 'link-out.png'));
    fs.mkdirSync(path.join(up, 'documents'), { recursive: true });
    fs.writeFileSync(path.join(up, 'documents', 'guarded.pdf'), '%PDF-1.4 SECRET');
    fs.writeFileSync(path.join(up, '.hidden'), 'SECRET');
  });

  it('serves a stored file with its own type, length, validator and cache headers', async () => {
    const r = await get('/uploads/inside.png');
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('image/png');
    expect(r.headers['content-length']).toBe(String(BODY.length));
    expect(r.headers['accept-ranges']).toBe('bytes');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['content-disposition']).toBeUndefined();
    expect(r.rawPayload.equals(BODY)).toBe(true);
    // Sending the etag back must spare the body: an unchanged file answers 304.
    const again = await get('/uploads/inside.png', { 'if-none-match': String(r.headers.etag) });
    expect(again.statusCode).toBe(304);
  });

  it('answers HEAD with the headers only', async () => {
    const r = await t.app.inject({ method: 'HEAD', url: '/uploads/clip.mp4' });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-length']).toBe(String(BODY.length));
    expect(r.body).toBe('');
  });

  it.each([
    ['the folder itself', '/uploads/'],
    ['a plain parent step', '/uploads/../secret.txt'],
    ['an encoded parent step', '/uploads/..%2fsecret.txt'],
    ['encoded dots', '/uploads/%2e%2e%2fsecret.txt'],
    ['a twice-encoded step', '/uploads/..%252fsecret.txt'],
    ['a backslash step', '/uploads/..%5csecret.txt'],
    ['an absolute path', '/uploads/%2fetc%2fpasswd'],
    ['a doubled slash', '/uploads//etc/passwd'],
    ['a subfolder file', '/uploads/documents/guarded.pdf'],
    ['a subfolder', '/uploads/documents'],
    ['a symlink out of the folder', '/uploads/link-out.png'],
    ['a hidden file', '/uploads/.hidden'],
    ['a NUL byte', '/uploads/inside.png%00.txt'],
    ['a broken escape', '/uploads/%E0%A4%A'],
    ['a missing file', '/uploads/nothing.png'],
  ])('refuses %s without saying more', async (_case, url) => {
    const r = await get(url);
    // Either status counts as a refusal. The body must show neither a marked file, nor a line of
    // the passwd file, nor the inside of an error.
    expect([400, 404]).toContain(r.statusCode);
    expect(r.body).not.toMatch(/SECRET|root:|stack|Error/);
  });

  // Both files carry a script that could run under the server's origin if rendered; the neutral
  // type and the attachment header make the browser save them instead.
  it.each([
    ['drawing.svg', 'application/octet-stream'],
    ['page.html', 'application/octet-stream'],
  ])('hands out %s only as a download, never for the browser to render', async (name, type) => {
    const r = await get(`/uploads/${name}`);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe(type);
    expect(r.headers['content-disposition']).toBe('attachment');
  });

  // In the 36-byte file the last five bytes start at 36 - 5 = 31, and an end past the file is cut
  // to 35. Blanks around the header are accepted.
  it.each([
    ['bytes=0-9', 206, 0, 9],
    ['bytes=10-', 206, 10, 35],
    ['bytes=-5', 206, 31, 35],
    ['bytes=30-999999', 206, 30, 35],
    [' bytes=2-3 ', 206, 2, 3],
  ])('answers range %j with %i and the bytes asked for', async (range, code, start, end) => {
    const r = await get('/uploads/clip.mp4', { range });
    expect(r.statusCode).toBe(code);
    expect(r.headers['content-range']).toBe(`bytes ${start}-${end}/${BODY.length}`);
    expect(r.headers['content-length']).toBe(String(end - start + 1));
    // A range includes its end while subarray stops before it, hence the + 1: 0-9 is ten bytes.
    expect(r.rawPayload.equals(BODY.subarray(start, end + 1))).toBe(true);
  });

  // A reversed range, several ranges, another unit or missing numbers count as no range at all, so
  // the answer is 200 and not 416.
  it.each(['bytes=9-2', 'bytes=0-1,4-5', 'items=0-1', 'bytes=-', 'bytes=a-b'])(
    'ignores the malformed range %j and sends the whole file',
    async (range) => {
      const r = await get('/uploads/clip.mp4', { range });
      expect(r.statusCode).toBe(200);
      expect(r.rawPayload.equals(BODY)).toBe(true);
    },
  );

  // These are well formed but select no byte: 36 is one past the last offset, and -0 asks for the
  // last zero bytes. The reply gives the size, so a client can ask again.
  it.each(['bytes=36-', 'bytes=100-200', 'bytes=-0'])('answers %j, outside the file, with 416', async (range) => {
    const r = await get('/uploads/clip.mp4', { range });
    expect(r.statusCode).toBe(416);
    expect(r.headers['content-range']).toBe(`bytes */${BODY.length}`);
  });

  // With size 0 there is no first byte to start from, so even a range open to the end is invalid.
  it('refuses every range of an empty file', () => {
    expect(parseRange('bytes=0-', 0)).toBe('invalid');
    expect(parseRange('bytes=-1', 0)).toBe('invalid');
  });
});
