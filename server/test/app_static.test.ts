import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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

  it('answers an unknown API address with 404, not the app', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/app/nothing.php' });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('<title>app</title>');
  });
});
