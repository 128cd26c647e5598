/*
 * Checks how the three address settings are read: defaults when unset, good values taken
 * unchanged, and wrong ones reported while the default stands in. Plain objects are passed as the
 * environment, so no build settings are involved.
 */
import { describe, expect, it } from 'vitest';
import { readServerAddresses } from './server_addresses.js';

describe('the server addresses of a build', () => {
  it('defaults to the same server', () => {
    expect(readServerAddresses({})).toEqual({
      addresses: { apiUrl: '/app/', contentUrl: '/uploads/', downloadUrl: '/app/download.php' },
      problems: [],
    });
  });

  it.each([
    [
      'another host',
      'https://api.example.test/app/',
      'https://cdn.example.test/up/',
      'https://api.example.test/dl.php',
    ],
    ['a port and plain http', 'http://127.0.0.1:3000/app/', 'http://127.0.0.1:3000/uploads/', '/app/download.php'],
  ])('takes %s', (_case, api, content, download) => {
    // The values must come back exactly as given, with no rewriting of host, port or path.
    const r = readServerAddresses({ VITE_API_URL: api, VITE_CONTENT_URL: content, VITE_DOWNLOAD_URL: download });
    expect(r).toEqual({ addresses: { apiUrl: api, contentUrl: content, downloadUrl: download }, problems: [] });
  });

  it.each([
    ['VITE_API_URL', 'localhost:3000/app/', /http\(s\) address or a path/],
    ['VITE_API_URL', '', /http\(s\) address or a path/],
    ['VITE_API_URL', 'ftp://files.example.test/app/', /http\(s\) address or a path/],
    ['VITE_API_URL', 'https://api.example.test/app', /must end with "\/"/],
    ['VITE_API_URL', ' /app/', /http\(s\) address or a path/],
    ['VITE_CONTENT_URL', 'uploads/', /http\(s\) address or a path/],
    ['VITE_CONTENT_URL', 'https://[bad/uploads/', /no valid address|http\(s\)/],
    ['VITE_DOWNLOAD_URL', '/app/download.php?x=1', /query or a fragment/],
  ])('names %s %j as wrong, once, and keeps the default in its place', (name, value, message) => {
    // Just one setting is given; the other two use their defaults, so a single problem must come
    // from this value. Checking stops at the first failed rule, which keeps it to one message for
    // each setting.
    const r = readServerAddresses({ [name]: value });
    expect(r.problems).toHaveLength(1);
    expect(r.problems[0]).toMatch(new RegExp(`^${name} `));
    expect(r.problems[0]).toMatch(message);
    expect(r.problems[0]).toContain(JSON.stringify(value));
    // A refused value must not reach the addresses, even though it is quoted in the message.
    expect(Object.values(r.addresses)).not.toContain(value);
  });

  it('names every wrong setting, not only the first', () => {
    const r = readServerAddresses({ VITE_API_URL: 'x', VITE_CONTENT_URL: 'y', VITE_DOWNLOAD_URL: 'z' });
    // Problems follow the fixed order of the settings table.
    expect(r.problems.map((p) => p.split(' ')[0])).toEqual(['VITE_API_URL', 'VITE_CONTENT_URL', 'VITE_DOWNLOAD_URL']);
  });
});
