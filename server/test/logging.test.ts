/*
 * Drives an in-process app through logins and requests that carry a token, collects its log in a
 * string, then searches that text for the passwords and tokens that were used. The app gets the
 * same logger options the server module builds, with the output stream swapped in, so the masking
 * those options configure is what is tested. A separate table calls the URL masking function
 * directly, without an app.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loggerOptions, maskUrl } from '../src/plugins/logging.js';
import { loadConfig } from '../src/config.js';
import { connect } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { hashPassword } from '../src/security/passwords.js';

describe('the server log', () => {
  it('never holds a password, a token or a code, even at debug level', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvexa-log-'));
    // Trace lies below debug, so no line is dropped for its level before the search.
    const config = loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'trace', APP_DIR: path.join(dir, 'none') });
    const { db, dialect, close } = connect(`sqlite:${path.join(dir, 'x.db')}`);
    await migrateToLatest(db);
    const now = Date.now();
    await db
      .insertInto('users')
      .values({
        user_type: 'MR',
        user_name: 'rep',
        password_hash: await hashPassword('very-secret-pw'),
        name: 'Rep',
        mobile: '',
        gender: 'M',
        region_id: null,
        rsm_id: null,
        created_at: now,
        updated_at: now,
        last_login_at: null,
        prev_login_at: null,
      })
      .execute();
    let log = '';
    const stream = new Writable({
      write(chunk, _enc, cb) {
        log += String(chunk);
        cb();
      },
    });
    // The stream is spread in last, so it wins over any destination that the shared options may
    // name.
    const app = await buildApp(
      config,
      { db, dialect, now: Date.now },
      { logger: { ...(loggerOptions(config) as object), stream } },
    );
    const post = (script: string, body: unknown) =>
      app.inject({
        method: 'POST',
        url: `/app/${script}`,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify([body]),
      });
    const res = await post('login.php', { USER_NAME: 'rep', PASSWORD: 'very-secret-pw', USER_TYPE: 'MR' });
    const token = JSON.parse(res.body)[0].TOKEN_ID as string;
    await post('login.php', { USER_NAME: 'rep', PASSWORD: 'wrong-secret-pw', USER_TYPE: 'MR' });
    await post('get_banner.php', { TOKEN_ID: token, MR_ID: '1', USER_TYPE: 'MR' });
    // Puts the token where a request log would pick it up: its last four characters in the query
    // and the whole of it in the Authorization header.
    await app.inject({
      method: 'GET',
      url: `/app/download.php?t=${token.slice(-4)}&r=1&m=1&u=m&f=eA==`,
      headers: { authorization: `Bearer ${token}` },
    });
    await app.close();
    await close();
    fs.rmSync(dir, { recursive: true, force: true });
    // An empty log would pass the search below without proving a thing, so some output must be
    // there first.
    expect(log.length).toBeGreaterThan(100);
    for (const secret of ['very-secret-pw', 'wrong-secret-pw', token, `t=${token.slice(-4)}`])
      expect(log).not.toContain(secret);
  });

  it.each([
    ['/app/download.php?t=AbCd&r=1', '/app/download.php?t=****&r=1'],
    ['/app/download.php?r=1&t=AbCd', '/app/download.php?r=1&t=****'],
    ['/uploads/a.png', '/uploads/a.png'],
  ])('masks the token tail in %s', (url, masked) => expect(maskUrl(url)).toBe(masked));
});
