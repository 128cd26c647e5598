/*
 * Serves the console's account actions: listing, creating, editing, resetting a password,
 * switching active and moving an ME to another ASM. Each handler translates the console's field
 * names and types into the stored ones, passes the work to an operation or repository function,
 * and hands its audit note along. Except for the password reset, the writing handlers then read
 * the account back through `accountReply`, so the reply shows the stored row instead of echoing
 * the request.
 */
import {
  accountCreateAction,
  accountEditAction,
  accountResetPasswordAction,
  accountSetActiveAction,
  accountsListAction,
  meMoveAction,
  type Account,
} from '@norvexa/protocol/console';
import type { Kysely } from 'kysely';
import type { Database, UserType } from '../db/schema.js';
import { createAccount, editAccount, resetAccountPassword } from '../operations/accounts.js';
import { refuseInput } from '../operations/refusal.js';
import { activateUser, deactivateUser, moveMe, moveSettleMs } from '../operations/staff.js';
import { accountRow, listAccounts, type AccountRow } from '../repo/accounts.js';
import { userById } from '../repo/staff.js';
import { action } from './registry.js';

const DEFAULT_PAGE_SIZE = 25;

/**
 * The console's 'ME' and 'ASM' are stored as 'MR' and 'RSM'; `toAccount` does the reverse.
 */
const typeOf = (t: 'ME' | 'ASM'): UserType => (t === 'ME' ? 'MR' : 'RSM');

/**
 * Any stored type other than 'MR' comes out as 'ASM', so only rows of those two types may be
 * passed in. A null login time stays null, because `Number(null)` would turn it into 0, a real
 * timestamp.
 */
function toAccount(r: AccountRow): Account {
  return {
    id: r.id,
    type: r.user_type === 'MR' ? 'ME' : 'ASM',
    user_name: r.user_name,
    name: r.name,
    mobile: r.mobile,
    gender: r.gender,
    region_id: r.region_id,
    region_name: r.region_name,
    asm_id: r.rsm_id,
    asm_name: r.asm_name,
    active: r.active === 1,
    last_login_at: r.last_login_at === null ? null : Number(r.last_login_at),
  };
}

/**
 * Must run after the write it reports on, since it answers with whatever the row holds at that
 * moment.
 */
async function accountReply(db: Kysely<Database>, id: number) {
  const row = await accountRow(db, id);
  if (!row) refuseInput('id', 'There is no such account.', 'noSuchAccount');
  return { account: toAccount(row) };
}

/**
 * `field` decides which input the refusal is shown under and also ends its code, so a missing ASM
 * gives `noSuch.asm_id`.
 */
async function existing(db: Kysely<Database>, id: number, field = 'id', what = 'account') {
  const user = await userById(db, id);
  if (!user) refuseInput(field, `There is no such ${what}.`, `noSuch.${field}`);
  return user;
}

export const accountEntries = [
  action(accountsListAction, { read: true }, async ({ db, body, audit }) => {
    const page = body.page ?? 1;
    const limit = body.limit ?? DEFAULT_PAGE_SIZE;
    const filter = {
      search: body.search,
      type: body.type === undefined ? undefined : typeOf(body.type),
      asmId: body.asm_id,
      active: body.active,
    };
    // Pages count from 1: page 3 with a limit of 25 skips 50 rows.
    const { rows, total } = await listAccounts(db, filter, (page - 1) * limit, limit);
    audit.about({
      scope: { page, ...(body.type ? { type: body.type } : {}), ...(body.asm_id ? { asm: body.asm_id } : {}) },
    });
    return { accounts: rows.map(toAccount), total, page, limit };
  }),

  action(accountCreateAction, {}, async ({ db, body, audit, now }) => {
    const id = await createAccount(
      db,
      audit,
      typeOf(body.type),
      { userName: body.user_name, name: body.name, mobile: body.mobile, gender: body.gender, regionId: body.region_id },
      body.asm_id ?? null,
      body.password,
      now(),
    );
    return accountReply(db, id);
  }),

  action(accountEditAction, {}, async ({ db, body, audit, now }) => {
    // Named before the edit, so the note already holds the account if `editAccount` throws.
    audit.about({ users: [body.id] });
    await editAccount(
      db,
      audit,
      body.id,
      { userName: body.user_name, name: body.name, mobile: body.mobile, gender: body.gender, regionId: body.region_id },
      now(),
    );
    return accountReply(db, body.id);
  }),

  action(accountResetPasswordAction, {}, async ({ db, body, audit, now }) => {
    audit.about({ users: [body.id] });
    await resetAccountPassword(db, audit, body.id, body.password, now());
    return { ok: true as const };
  }),

  action(accountSetActiveAction, {}, async ({ db, body, audit, now }) => {
    audit.about({ users: [body.id], scope: { active: body.active ? 1 : 0 } });
    const user = await existing(db, body.id);
    const changed = await (body.active ? activateUser : deactivateUser)(db, audit, user, now());
    return { ...(await accountReply(db, body.id)), changed };
  }),

  action(meMoveAction, {}, async ({ db, body, audit, now, config }) => {
    audit.about({ users: [body.id, body.asm_id] });
    // The ME is looked up first, so when both ids are unknown the refusal falls under `id`.
    const me = await existing(db, body.id, 'id', 'ME');
    const asm = await existing(db, body.asm_id, 'asm_id', 'ASM');
    const moved = await moveMe(db, audit, me, asm, now(), moveSettleMs(config));
    return { ...(await accountReply(db, body.id)), moved };
  }),
];
