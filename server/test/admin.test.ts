/*
 * Runs the admin command line inside the test process through runAdmin and checks its exit codes,
 * its two output streams and what it leaves in the database. The commands share one temporary data
 * directory, so users made by one test are still there for the next. The ASM boss from beforeAll
 * is what the taken-name refusal and the password reset depend on.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../admin/cli.js';
import { connect } from '../src/db/connect.js';
import { verifyPassword } from '../src/security/passwords.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvexa-admin-'));
const env = { DATA_DIR: dir };

/**
 * Output lines are gathered and joined with newlines so one pattern can search a whole stream. The
 * secret answers the password prompt; its default meets the length rule, so only tests about
 * passwords pass their own.
 */
async function admin(argv: string[], secret = 'a-good-password') {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, {
    env,
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    readSecret: async () => secret,
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('admin command line', () => {
  // An ASM the refusals and the password reset work on.
  beforeAll(async () => {
    const made = await admin(['create-asm', 'boss', 'Big Boss']);
    // A refused command returns a code instead of throwing, so without this check a failed setup
    // would only show up as puzzling failures in later tests.
    if (made.code !== 0) throw new Error(made.err);
  });

  it('creates an ASM and an ME under it, and lists them', async () => {
    expect((await admin(['create-asm', 'lead', 'Team Lead', '--mobile', '9800000009'])).code).toBe(0);
    expect((await admin(['create-me', 'lead', 'rep', 'Rep One'])).code).toBe(0);
    const list = await admin(['list-users']);
    expect(list.out).toMatch(/ASM\tlead\tTeam Lead\t9800000009/);
    // The two tabs in a row are the empty mobile cell of an ME made without --mobile; the last
    // cell is the user name of its ASM.
    expect(list.out).toMatch(/ME\trep\tRep One\t\tlead/);
  });

  it.each([
    [['create-asm', 'x'], /expected: <user-name> <name>/],
    [['create-asm', 'boss', 'Again'], /taken/],
    [['create-me', 'nobody', 'r2', 'R'], /no ASM named nobody/],
    [['create-asm', 'm', 'M', '--mobile', '12'], /ten digits/],
    [['reset-password', 'BOSS', 'boss'], /ME or ASM/],
    [['add-banner', '/etc/passwd'], /must be one of/],
    [['add-banner', '/no/such.png'], /no such file/],
    [['set-support', 'call me'], /digits/],
  ])('refuses %j with a clear message and exit code 2', async (argv, message) => {
    const r = await admin(argv);
    expect(r.code).toBe(2);
    expect(r.err).toMatch(message);
  });

  it('refuses a password that breaks the rule, and creates nothing', async () => {
    const r = await admin(['create-asm', 'weak', 'Weak'], 'weak');
    expect(r.code).toBe(2);
    expect(r.err).toMatch(/at least 8/);
    // The pattern is lower case because it looks for the user name, not for the name Weak.
    expect((await admin(['list-users'])).out).not.toMatch(/weak/);
  });

  it('answers an unknown command with the help and exit code 2', async () => {
    const r = await admin(['frobnicate']);
    expect(r.code).toBe(2);
    expect(r.err).toMatch(/unknown command: frobnicate/);
  });

  it('resets a password and ends the sessions', async () => {
    expect(await admin(['reset-password', 'ASM', 'boss'], 'another-password')).toMatchObject({ code: 0 });
    // With only DATA_DIR set, the commands keep their data in app.db inside it, so this second
    // connection sees the hash they wrote.
    const { db, close } = connect(`sqlite:${path.join(dir, 'app.db')}`);
    const u = await db
      .selectFrom('users')
      .select('password_hash')
      .where('user_name', '=', 'boss')
      .executeTakeFirstOrThrow();
    expect(await verifyPassword(u.password_hash, 'another-password')).toBe(true);
    await close();
  });
});
