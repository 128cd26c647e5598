/*
 * Seeds demo data into a test database on each dialect, then uses it as a phone would: it logs the
 * demo users in, asks for the banners and downloads the pictures. Both tests work through the one
 * server made for the dialect. The refused seeding comes first and must leave no user behind, as
 * the next test expects a seeding that really fills the database.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { seedDemo } from '../src/seed.js';
import { dialects, useTestServer } from './harness.js';

describe.each(dialects)('demo data on %s', (dialect) => {
  const t = useTestServer(dialect);

  it('refuses a demo password that breaks the password rule, writing nothing', async () => {
    // The five-letter password is under the minimum of eight. DATA_DIR is set after the spread of
    // the environment, so the server's own directory wins over one set outside.
    const weak = loadConfig({ ...process.env, DATA_DIR: t.dir, DEMO_PASSWORD: 'short' });
    await expect(seedDemo(t.db, weak)).rejects.toThrow(/at least 8/);
    expect(await t.db.selectFrom('users').selectAll().execute()).toEqual([]);
  });

  it('fills an empty database once, with one random password that logs every demo user in', async () => {
    const first = await seedDemo(t.db, t.config, t.clock.now);
    expect(first).toMatchObject({ seeded: true, generated: true });
    expect(first.password!.length).toBeGreaterThanOrEqual(8);
    expect(await seedDemo(t.db, t.config, t.clock.now)).toEqual({ seeded: false });

    // The login gives its id as a string, so the numeric rsm_id is turned into one before they are
    // compared.
    const asm1 = await t.login('RSM', 'asm1', first.password);
    for (const me of ['me1', 'me2']) {
      const row = await t.db.selectFrom('users').select('rsm_id').where('user_name', '=', me).executeTakeFirstOrThrow();
      expect(String(row.rsm_id)).toBe(asm1.id);
    }
    const asm2 = await t.login('RSM', 'asm2', first.password);
    const me3 = await t.db
      .selectFrom('users')
      .select('rsm_id')
      .where('user_name', '=', 'me3')
      .executeTakeFirstOrThrow();
    expect(String(me3.rsm_id)).toBe(asm2.id);
    const me1 = await t.login('MR', 'me1', first.password);
    expect(me1.reply.SUPPORT).toMatch(/^\d+$/);
    const banner = await t.post('get_banner.php', { TOKEN_ID: me1.token, MR_ID: me1.id, USER_TYPE: 'MR' });
    expect(banner).toHaveLength(3);
    for (const b of banner) {
      // The reply carries bare file names; the path under /uploads is added here.
      const res = await t.app.inject({ method: 'GET', url: `/uploads/${b.FILE_NAME}` });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/jpeg');
      // The demo pictures get their phone-sized copies as an upload does.
      expect(b).toMatchObject({ WIDTH: 1280, COPIES: [{ WIDTH: 480 }, { WIDTH: 800 }, { WIDTH: 1200 }] });
      for (const c of b.COPIES) {
        const copy = await t.app.inject({ method: 'GET', url: `/uploads/${c.FILE_NAME}` });
        expect([copy.statusCode, copy.headers['content-type']]).toEqual([200, 'image/webp']);
      }
    }
  });
});
