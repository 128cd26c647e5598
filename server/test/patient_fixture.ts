/*
 * Puts a small, known organisation of users, doctors and one sample product into a test server,
 * then builds requests on top of it. Users, doctors and the product are written first and then
 * logged in, and the ids and tokens that result travel in one People object. A request body is
 * derived from that object for a chosen caller, so setUpPeople must have finished before entryBody
 * is called. Row counts taken before and after a request show whether it wrote anything.
 */
import { entryValues } from './entry_values.js';
import type { TestServer } from './harness.js';

export interface People {
  asm1: number;
  asm2: number;
  me1: number;
  me2: number;
  me3: number;
  /** One doctor per ME. */
  dr1: number;
  dr2: number;
  dr3: number;
  product: number;
  /**
   * These ids are text, as a request body carries them; the ids above are numbers, for comparing
   * with database rows.
   */
  tokens: Record<'asm1' | 'asm2' | 'me1' | 'me2' | 'me3', { token: string; id: string }>;
}

export async function addDoctor(t: TestServer, mrId: number, rsmId: number, name: string): Promise<number> {
  const row = await t.db
    .insertInto('doctors')
    .values({
      mr_id: mrId,
      rsm_id: rsmId,
      name,
      vcscode: 'V1',
      speciality: 'Ortho',
      address: 'Clinic Road',
      city: 'Pune',
      state: 'MH',
      zipcode: '411001',
      phone: '9000000000',
      email: '',
      created_at: 0,
      updated_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Two ASMs: asm1 with me1 and me2, asm2 with me3; a doctor per ME; one sample product. */
export async function setUpPeople(t: TestServer): Promise<People> {
  const asm1 = await t.createUser({ type: 'RSM', userName: 'asm1', name: 'Asha Boss' });
  const asm2 = await t.createUser({ type: 'RSM', userName: 'asm2', name: 'Other Boss' });
  const me1 = await t.createUser({ type: 'MR', userName: 'me1', name: 'Zed Rep', rsmId: asm1 });
  const me2 = await t.createUser({ type: 'MR', userName: 'me2', name: 'Amy Rep', rsmId: asm1 });
  const me3 = await t.createUser({ type: 'MR', userName: 'me3', name: 'Far Rep', rsmId: asm2 });
  const dr1 = await addDoctor(t, me1, asm1, 'Dr One');
  const dr2 = await addDoctor(t, me2, asm1, 'Dr Two');
  const dr3 = await addDoctor(t, me3, asm2, 'Dr Three');
  const product = (
    await t.db
      .insertInto('sample_products')
      .values({ name: 'Sample Pen', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  // The cast hides missing keys from the type checker, so the loop below has to name all five
  // users.
  const tokens = {} as People['tokens'];
  for (const [name, type] of [
    ['asm1', 'RSM'],
    ['asm2', 'RSM'],
    ['me1', 'MR'],
    ['me2', 'MR'],
    ['me3', 'MR'],
  ] as const) {
    const { token, id } = await t.login(type, name);
    tokens[name] = { token, id };
  }
  return { asm1, asm2, me1, me2, me3, dr1, dr2, dr3, product, tokens };
}

/** The body of a save as the app builds it, for an ME saving for themselves by default. */
export function entryBody(
  p: People,
  over: Record<string, unknown> = {},
  as: 'me1' | 'me2' | 'me3' | 'asm1' | 'asm2' = 'me1',
): Record<string, unknown> {
  const caller = p.tokens[as];
  // Both ASMs save for me1 with dr1 by default. For asm2 that is another ASM's ME, which a refusal
  // test relies on.
  const isAsm = as.startsWith('asm');
  return entryValues(
    {
      token: caller.token,
      callerId: caller.id,
      mrId: isAsm ? String(p.me1) : caller.id,
      userType: isAsm ? 'RSM' : 'MR',
      doctorId: String(as === 'me2' ? p.dr2 : as === 'me3' ? p.dr3 : p.dr1),
    },
    over,
  );
}

export function saveScript(as: string): string {
  return as.startsWith('asm') ? 'addreportingform_rsm.php' : 'addreportingform.php';
}

/**
 * The counter keeps keys distinct within one process; the pid and random tail separate parallel
 * processes.
 */
let keyCounter = 0;
/** A fresh Idempotency-Key, as the app makes one per press of Save. */
export function newKey(): string {
  return `test-key-${process.pid}-${++keyCounter}-${Math.random().toString(36).slice(2)}`;
}

export async function counts(t: TestServer): Promise<{ patients: number; purchases: number }> {
  const p = await t.db
    .selectFrom('patients')
    .select((e) => e.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const q = await t.db
    .selectFrom('purchases')
    .select((e) => e.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // The number type on countAll is only a claim to the compiler; some database drivers return a
  // count as text, hence the conversion.
  return { patients: Number(p.n), purchases: Number(q.n) };
}
