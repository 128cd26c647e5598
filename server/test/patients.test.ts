/*
 * Exercises saving a patient's purchase, repeating a save under an idempotency key, and searching
 * by mobile number, against a running test server for each database dialect. Requests go in
 * through the scripts as an app would send them, and the tests then read the tables directly to
 * see what was written. The tests of one dialect share a server, its people and its growing
 * tables, so they take fresh mobile numbers and compare counts before and after instead of
 * expecting totals. A second suite moves the clock to check which calendar day limits the purchase
 * date.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { dialects, useTestServer } from './harness.js';
import { counts, entryBody, newKey, saveScript, setUpPeople, type People } from './patient_fixture.js';
import { ENTRY_MSG, SEARCH_MSG } from '../src/scripts/patients.js';
import { BAD_KEY, KEY_REUSED } from '../src/security/idempotency.js';

describe.each(dialects)('patient entry and search on %s', (dialect) => {
  const t = useTestServer(dialect);
  let p: People;
  // Shared by the tests of one dialect, so that no test meets a patient left by another. The fixed
  // numbers used further down, such as 9444444444, lie far above what this sequence reaches.
  let mobileSeq = 9100000000;
  const nextMobile = () => String(mobileSeq++);
  // Picks the script that fits the caller, so a test of a caller on the wrong script has to post
  // directly. Without a key no Idempotency-Key header is sent at all.
  const save = (over: Record<string, unknown>, as: Parameters<typeof entryBody>[2] = 'me1', key?: string) =>
    t.post(saveScript(as ?? 'me1'), entryBody(p, over, as), key ? { 'Idempotency-Key': key } : {});

  beforeAll(async () => {
    p = await setUpPeople(t);
  });

  it('saves a new patient with the purchase, as sent', async () => {
    const mobile = nextMobile();
    // DRUG_Q1 is left at the body's default of 1, which is where qty_tp1 below comes from. The
    // date is day first: 05/06/2026 must be stored as 2026-06-05, and a swap of day and month
    // would show as 2026-05-06.
    const [r] = await save({
      MOBILE_NO: mobile,
      DRUG_Q2: '2',
      DRUG_Q4: '1',
      DRUG_Q5: '1',
      DOSE_DATE: '05/06/2026',
      SAMPLE_GIVEN: 'Yes',
      SAMPLE_PRODUCT_ID: String(p.product),
      SAMPLE_PRODUCT_QTY: '3',
      ALT_MOBILE_NO: '9123456780',
    });
    expect(r).toEqual({ STATUS: '1', MESSAGE: ENTRY_MSG.saved, PID: expect.stringMatching(/^\d+$/) });
    const patient = await t.db
      .selectFrom('patients')
      .selectAll()
      .where('id', '=', Number(r.PID))
      .executeTakeFirstOrThrow();
    // months_bought weighs the packs by their months: one of 1, two of 3, one of 6 and one pen of
    // 1 give 1 + 6 + 6 + 1 = 14.
    expect(patient).toMatchObject({
      mr_id: p.me1,
      rsm_id: p.asm1,
      mobile,
      alt_mobile: '9123456780',
      name: 'Meera Joshi',
      age: 64,
      gender: 'F',
      doctor_id: p.dr1,
      therapy_duration: 6,
      purchase_count: 1,
      months_bought: 1 + 2 * 3 + 6 + 1,
    });
    const [purchase] = await t.db.selectFrom('purchases').selectAll().where('patient_id', '=', patient.id).execute();
    expect(purchase).toMatchObject({
      purchase_date: '2026-06-05',
      qty_tp1: 1,
      qty_tp3: 2,
      qty_tp6: 1,
      qty_pen: 1,
      entered_by: p.me1,
      sample_given: 'Yes',
      sample_product_id: p.product,
      sample_strips: 3,
      doctor_phone: '9000000000',
      indication: 'Postmenopausal Osteoporosis',
    });
  });

  it('saves for an ASM in the name of their ME', async () => {
    const [r] = await save({ MOBILE_NO: nextMobile() }, 'asm1');
    expect(r.STATUS).toBe('1');
    const purchase = await t.db
      .selectFrom('purchases')
      .selectAll()
      .where('patient_id', '=', Number(r.PID))
      .executeTakeFirstOrThrow();
    // The purchase belongs to the ME, while entered_by keeps the ASM who actually sent it.
    expect(purchase).toMatchObject({ mr_id: p.me1, rsm_id: p.asm1, entered_by: p.asm1 });
  });

  it('adds the purchase of a "new" patient with a known mobile number to that patient', async () => {
    const mobile = nextMobile();
    const [first] = await save({ MOBILE_NO: mobile });
    const before = await counts(t);
    // No PATIENT_ID is sent, so the mobile number alone has to lead to the existing patient. The
    // changed name and later date show that the patient row is updated as well.
    const [second] = await save({ MOBILE_NO: mobile, PATIENT_NAME: 'Meera J', DOSE_DATE: '12/06/2026' });
    expect(second).toMatchObject({ STATUS: '1', PID: first.PID });
    expect(await counts(t)).toEqual({ patients: before.patients, purchases: before.purchases + 1 });
    const patient = await t.db
      .selectFrom('patients')
      .selectAll()
      .where('id', '=', Number(first.PID))
      .executeTakeFirstOrThrow();
    expect(patient).toMatchObject({ name: 'Meera J', purchase_count: 2, last_purchase_date: '2026-06-12' });
    // The same number with another ME is another patient.
    const [other] = await save({ MOBILE_NO: mobile }, 'me2');
    expect(other.STATUS).toBe('1');
    // A patient is identified by ME and mobile together, so me2 gets a new row for a number that
    // me1 already uses.
    expect(other.PID).not.toBe(first.PID);
  });

  it('takes a "new" patient sent twice at once as one patient', async () => {
    const mobile = nextMobile();
    // Without keys these are four separate purchases, not retries. They race to create the same
    // patient, and a lookup followed by a plain insert could let two of them both find nothing.
    const replies = await Promise.all([1, 2, 3, 4].map(() => save({ MOBILE_NO: mobile })));
    expect(new Set(replies.map((r) => r[0].STATUS))).toEqual(new Set(['1']));
    expect(new Set(replies.map((r) => r[0].PID)).size).toBe(1);
    const rows = await t.db.selectFrom('patients').select('purchase_count').where('mobile', '=', mobile).execute();
    // Comparing the whole list also proves that a single patient row exists for the number; the
    // count of 4 shows that no racing update was lost.
    expect(rows).toEqual([{ purchase_count: 4 }]);
  });

  it('saves a known patient by id and keeps their id', async () => {
    const mobile = nextMobile();
    const [first] = await save({ MOBILE_NO: mobile });
    // Here the id names the patient, and the mobile is the one stored for them; an id sent with a
    // different mobile is refused in a later test.
    const [again] = await save({ MOBILE_NO: mobile, PATIENT_ID: first.PID, CITY: 'Mumbai' });
    expect(again).toMatchObject({ STATUS: '1', PID: first.PID });
  });

  it('ignores the sample product and strips when no sample was given', async () => {
    // Both sample values would be refused with a Yes. With a No they must neither block the save
    // nor reach the row, which holds null and 0 instead.
    const [r] = await save({
      MOBILE_NO: nextMobile(),
      SAMPLE_GIVEN: 'No',
      SAMPLE_PRODUCT_ID: '99999',
      SAMPLE_PRODUCT_QTY: 'abc',
    });
    expect(r.STATUS).toBe('1');
    const purchase = await t.db
      .selectFrom('purchases')
      .selectAll()
      .where('patient_id', '=', Number(r.PID))
      .executeTakeFirstOrThrow();
    expect(purchase).toMatchObject({ sample_given: 'No', sample_product_id: null, sample_strips: 0 });
  });

  describe('refusals write nothing', () => {
    let otherMePatient = '';
    let ownPatient = '';
    // Runs after the outer beforeAll, so p is filled. These two patients exist before any refusal
    // test takes its first count, so they do not disturb the comparisons.
    beforeAll(async () => {
      otherMePatient = (await save({ MOBILE_NO: '9555555555' }, 'me2'))[0].PID;
      ownPatient = (await save({ MOBILE_NO: '9666666666' }))[0].PID;
    });

    // Each row spoils an otherwise valid body, so the message shows which check stopped it.
    // Setting DRUG_Q1 to 0 is enough for the first row because the other quantities default to 0.
    // The future date depends on the test clock standing before 16 June 2026.
    it.each<[string, Record<string, unknown>, string]>([
      ['all four quantities 0', { DRUG_Q1: '0' }, ENTRY_MSG.noPth],
      ['a negative quantity', { DRUG_Q2: '-1' }, ENTRY_MSG.quantity],
      ['a quantity that is not a number', { DRUG_Q5: 'x' }, ENTRY_MSG.quantity],
      ['a quantity in the unused third key', { DRUG_Q3: '1' }, ENTRY_MSG.quantity],
      ['a date that does not exist', { DOSE_DATE: '31/02/2026' }, ENTRY_MSG.date],
      ['a month 13', { DOSE_DATE: '01/13/2026' }, ENTRY_MSG.date],
      ['a date before 2000', { DOSE_DATE: '31/12/1999' }, ENTRY_MSG.date],
      ['a date in another form', { DOSE_DATE: '2026-06-10' }, ENTRY_MSG.date],
      ['a date in the future', { DOSE_DATE: '16/06/2026' }, ENTRY_MSG.futureDate],
      ['a duration of 0', { THERAPY_DURATION: '0' }, ENTRY_MSG.duration],
      ['a duration that is not whole', { THERAPY_DURATION: '1.5' }, ENTRY_MSG.duration],
      ['an empty duration', { THERAPY_DURATION: '' }, ENTRY_MSG.duration],
      ['an age of 17', { AGE: '17' }, ENTRY_MSG.age],
      ['an age that is not a number', { AGE: 'old' }, ENTRY_MSG.age],
      ['a mobile of nine digits', { MOBILE_NO: '987654321' }, ENTRY_MSG.mobile],
      ['a mobile with letters', { MOBILE_NO: '98765abcde' }, ENTRY_MSG.mobile],
      ['an alternate mobile of eleven digits', { ALT_MOBILE_NO: '98765432101' }, ENTRY_MSG.altMobile],
      ['a doctor phone of nine digits', { DOCTOR_PHONE: '900000000' }, ENTRY_MSG.doctorPhone],
      ['an empty name', { PATIENT_NAME: '  ' }, ENTRY_MSG.name],
      ['an empty address', { ADDR: '' }, ENTRY_MSG.address],
      ['an empty city', { CITY: '' }, ENTRY_MSG.city],
      ['a gender other than M or F', { GENDER: 'X' }, ENTRY_MSG.gender],
      ['a sample given that is not Yes, No or empty', { SAMPLE_GIVEN: 'Maybe' }, ENTRY_MSG.sampleGiven],
      ['a sample without a product', { SAMPLE_GIVEN: 'Yes', SAMPLE_PRODUCT_QTY: '2' }, ENTRY_MSG.product],
      [
        'a sample of an unknown product',
        { SAMPLE_GIVEN: 'Yes', SAMPLE_PRODUCT_ID: '99999', SAMPLE_PRODUCT_QTY: '2' },
        ENTRY_MSG.product,
      ],
      [
        'a sample of 0 strips',
        { SAMPLE_GIVEN: 'Yes', SAMPLE_PRODUCT_ID: '1', SAMPLE_PRODUCT_QTY: '0' },
        ENTRY_MSG.strips,
      ],
      ['an unknown doctor', { DOCTOR_ID: '99999' }, ENTRY_MSG.doctor],
      ['no doctor', { DOCTOR_ID: '' }, ENTRY_MSG.doctor],
    ])('refuses %s', async (_case, over, message) => {
      const before = await counts(t);
      // The overrides are spread last so that the rows about MOBILE_NO replace the fresh number.
      // Sending a key takes the refusal through the idempotency handling too.
      const [r] = await save({ MOBILE_NO: nextMobile(), ...over }, 'me1', newKey());
      // An exact match, so a refusal may not carry a PID or any other field.
      expect(r).toEqual({ STATUS: '0', MESSAGE: message });
      expect(await counts(t)).toEqual(before);
    });

    // The overrides are functions because the table is built while tests are being collected,
    // before beforeAll has filled p and the two patient ids. Read directly here, p.dr2 would throw
    // on an undefined p.
    it.each<[string, () => Record<string, unknown>, 'me1' | 'asm1' | 'asm2', string]>([
      ['a doctor of another ME', () => ({ DOCTOR_ID: String(p.dr2) }), 'me1', ENTRY_MSG.doctor],
      [
        'a patient of another ME',
        () => ({ PATIENT_ID: otherMePatient, MOBILE_NO: '9555555555' }),
        'me1',
        ENTRY_MSG.patient,
      ],
      ['a known patient with another mobile', () => ({ PATIENT_ID: ownPatient }), 'me1', ENTRY_MSG.patientMobile],
      ['an ASM with no ME chosen', () => ({ MR_ID: '0' }), 'asm1', ENTRY_MSG.selectMe],
      [
        'an ASM saving for another ASM’s ME',
        () => ({ MR_ID: String(p.me3), DOCTOR_ID: String(p.dr3) }),
        'asm1',
        ENTRY_MSG.notYourMe,
      ],
      [
        'an ASM saving with a doctor of another of their MEs',
        () => ({ DOCTOR_ID: String(p.dr2) }),
        'asm1',
        ENTRY_MSG.doctor,
      ],
      ['an ASM of another ME', () => ({}), 'asm2', ENTRY_MSG.notYourMe],
    ])('refuses %s', async (_case, over, as, message) => {
      const before = await counts(t);
      // For the row with only ownPatient's id, the fresh number supplies the mismatch, since that
      // patient was saved with 9666666666. The asm2 row needs no override, because an ASM's
      // default body names me1.
      const [r] = await save({ MOBILE_NO: nextMobile(), ...over() }, as);
      expect(r).toEqual({ STATUS: '0', MESSAGE: message });
      expect(await counts(t)).toEqual(before);
    });

    // These post to a script by name because save would choose the matching one. Bodies are
    // functions for the same reason as above: p is still empty when the table is built.
    it.each([
      ['an ME saving for another ME', 'addreportingform.php', () => entryBody(p, { MR_ID: String(p.me2) })],
      ['an ME using the ASM script', 'addreportingform_rsm.php', () => entryBody(p)],
      ['an ASM using the ME script', 'addreportingform.php', () => entryBody(p, {}, 'asm1')],
      ['a body of the wrong user type', 'addreportingform.php', () => entryBody(p, { USER_TYPE: 'RSM' })],
    ])('refuses %s', async (_case, scriptName, body) => {
      const before = await counts(t);
      // MOBILE_NO comes last to replace the body's default, so a save let through by mistake would
      // create a new patient and change both counts.
      const [r] = await t.post(scriptName, { ...body(), MOBILE_NO: nextMobile() });
      expect(r.STATUS).toBe('0');
      expect(await counts(t)).toEqual(before);
    });

    // The two long texts are a single character over their limits, 101 and 151, so they test the
    // boundary itself.
    it.each([
      ['a name longer than its column', { PATIENT_NAME: 'x'.repeat(101) }, /PATIENT_NAME is too long/],
      ['an address longer than its column', { ADDR: 'x'.repeat(151) }, /ADDR is too long/],
      ['a number key sent as a word', { DRUG_ID1: 'one' }, /DRUG_ID1 must be a number/],
      ['a missing key', { BILL_NO: undefined }, /Missing value: BILL_NO/],
    ])('refuses %s at the door', async (_case, over, message) => {
      const before = await counts(t);
      const [r] = await save({ MOBILE_NO: nextMobile(), ...over });
      expect(r.STATUS).toBe('0');
      // A pattern is enough here: it fixes the field and the reason, and leaves the rest of the
      // wording free.
      expect(r.MESSAGE).toMatch(message);
      expect(await counts(t)).toEqual(before);
    });
  });

  describe('a repeated save', () => {
    let knownMobile = '';
    let knownPid = '';
    // Filled here for the known patient row of a table further down, which reads both values
    // through a function when its test runs.
    beforeAll(async () => {
      knownMobile = nextMobile();
      knownPid = (await save({ MOBILE_NO: knownMobile }))[0].PID;
    });
    it('answers a second request with the same key with the first answer, and records once', async () => {
      const key = newKey();
      const mobile = nextMobile();
      const before = await counts(t);
      const first = await save({ MOBILE_NO: mobile }, 'me1', key);
      const second = await save({ MOBILE_NO: mobile }, 'me1', key);
      // The whole reply is compared, PID included. The counts below are needed as well, because a
      // second purchase for the same mobile would return the same PID and look identical.
      expect(second).toEqual(first);
      expect(await counts(t)).toEqual({ patients: before.patients + 1, purchases: before.purchases + 1 });
    });

    it('records once when the same key arrives many times at once', async () => {
      const key = newKey();
      const mobile = nextMobile();
      const before = await counts(t);
      // None of the eight can count on a stored answer being there when it arrives, so the server
      // has to let one write and have the others give its reply.
      const replies = await Promise.all(Array.from({ length: 8 }, () => save({ MOBILE_NO: mobile }, 'asm1', key)));
      for (const r of replies) expect(r).toEqual(replies[0]);
      expect(replies[0][0].STATUS).toBe('1');
      expect(await counts(t)).toEqual({ patients: before.patients + 1, purchases: before.purchases + 1 });
    });

    it('records each press with its own key', async () => {
      const mobile = nextMobile();
      const before = await counts(t);
      await save({ MOBILE_NO: mobile }, 'me1', newKey());
      await save({ MOBILE_NO: mobile }, 'me1', newKey());
      // The mirror of the tests above: the same mobile and body under two keys are two real
      // purchases of one patient, so only the key may mark a repeat.
      expect(await counts(t)).toEqual({ patients: before.patients + 1, purchases: before.purchases + 2 });
    });

    it('loses and doubles nothing in a burst of saves, retries and repeat purchases at once', async () => {
      // Six numbers for 30 presses means that five different presses compete for each patient
      // while their own copies compete for each key.
      const mobiles = Array.from({ length: 6 }, nextMobile);
      const before = await counts(t);
      // 30 presses over six patients, each press sent three times at once (taps and retries).
      const presses = Array.from({ length: 30 }, (_, i) => ({ key: newKey(), mobile: mobiles[i % 6]! }));
      // Sends 90 requests. flatMap and Promise.all both keep order, so press i owns replies 3i to
      // 3i + 2; press 7, for example, uses mobile 1 and owns replies 21, 22 and 23.
      const replies = await Promise.all(
        presses.flatMap(({ key, mobile }) => [0, 1, 2].map(() => save({ MOBILE_NO: mobile }, 'me2', key))),
      );
      for (let i = 0; i < presses.length; i++) {
        const three = replies.slice(3 * i, 3 * i + 3);
        expect(three[0][0].STATUS).toBe('1');
        for (const r of three) expect(r).toEqual(three[0]);
      }
      // The 60 extra copies must leave no trace: 30 keys give 30 purchases, spread over six new
      // patients.
      expect(await counts(t)).toEqual({ patients: before.patients + 6, purchases: before.purchases + 30 });
      // Each patient's running values agree with the purchases written for them.
      const rows = await t.db
        .selectFrom('patients as pt')
        .select((eb) => [
          'pt.purchase_count',
          'pt.months_bought',
          eb
            .selectFrom('purchases as pu')
            .whereRef('pu.patient_id', '=', 'pt.id')
            .select(eb.fn.countAll<number>().as('n'))
            .as('n'),
        ])
        .where('pt.mobile', 'in', mobiles)
        .execute();
      // The order of the rows does not matter because all six must read [5, 5]: five purchases
      // counted on the patient and five found in the table. A lost update would lower the first
      // number only.
      expect(rows.map((r) => [r.purchase_count, Number(r.n)])).toEqual(mobiles.map(() => [5, 5]));
    });

    it('answers a retry with the first answer even when the save would be refused now', async () => {
      const key = newKey();
      const mobile = nextMobile();
      const first = await save({ MOBILE_NO: mobile }, 'me1', key);
      expect(first[0].STATUS).toBe('1');
      const before = await counts(t);
      // The doctor has since gone to another ME: the same save, sent anew, would be refused.
      await t.db.updateTable('doctors').set({ mr_id: p.me2 }).where('id', '=', p.dr1).execute();
      // The first call must return the stored answer before the doctor is checked again. The
      // second, with a new key, proves that the check would now fail, without which the first
      // would show nothing.
      try {
        expect(await save({ MOBILE_NO: mobile }, 'me1', key)).toEqual(first);
        expect((await save({ MOBILE_NO: mobile }, 'me1', newKey()))[0].MESSAGE).toBe(ENTRY_MSG.doctor);
      } finally {
        // Restored even when an expectation fails, because the later tests on this server save
        // with dr1 for me1.
        await t.db.updateTable('doctors').set({ mr_id: p.me1 }).where('id', '=', p.dr1).execute();
      }
      // Neither call may write: one is a replay and the other a refusal.
      expect(await counts(t)).toEqual(before);
    });

    it('judges a retry anew after a refusal', async () => {
      const key = newKey();
      const mobile = nextMobile();
      // A refusal must not be kept as the key's answer, or a user who corrects the form and
      // presses Save again would get the old refusal back.
      expect((await save({ MOBILE_NO: mobile, AGE: '12' }, 'me1', key))[0].STATUS).toBe('0');
      expect((await save({ MOBILE_NO: mobile }, 'me1', key))[0].STATUS).toBe('1');
    });

    it('keeps keys apart per user', async () => {
      const key = newKey();
      // Both users send the very same key. If it were looked up without the user, me2 would
      // receive me1's answer and their own purchase would be lost.
      const a = await save({ MOBILE_NO: nextMobile() }, 'me1', key);
      const b = await save({ MOBILE_NO: nextMobile() }, 'me2', key);
      expect(a[0].STATUS).toBe('1');
      expect(b[0].STATUS).toBe('1');
      expect(b[0].PID).not.toBe(a[0].PID);
    });

    // A new and a known patient are both tried, so that the key is checked whichever way the
    // patient is found.
    it.each([
      ['a new patient', () => ({ MOBILE_NO: nextMobile() })],
      ['a known patient', () => ({ MOBILE_NO: knownMobile, PATIENT_ID: knownPid })],
    ])('refuses a key stored for another action, for %s, and writes nothing', async (_name, over) => {
      const key = newKey();
      // The row is planted directly, as if me1 had used this key on another script. Its stored
      // reply is a success, so replaying it by mistake would show as STATUS 1.
      await t.db
        .insertInto('idempotency_keys')
        .values({ user_id: p.me1, key, script: 'other_action.php', reply: '[{"STATUS":"1"}]', created_at: t.clock.now })
        .execute();
      const before = await counts(t);
      const [r] = await save(over(), 'me1', key);
      expect(r).toEqual({ STATUS: '0', MESSAGE: KEY_REUSED });
      expect(await counts(t)).toEqual(before);
    });

    // Covers a key that is too short, one with spaces, one of 101 characters and one with a
    // semicolon. The body is valid, so the key alone causes the refusal, and the save must not go
    // ahead as if no key had been sent.
    it.each(['short', 'has spaces in it', 'x'.repeat(101), 'semi;colon-key'])('refuses the key %j', async (key) => {
      const before = await counts(t);
      const [r] = await save({ MOBILE_NO: nextMobile() }, 'me1', key);
      expect(r).toEqual({ STATUS: '0', MESSAGE: BAD_KEY });
      expect(await counts(t)).toEqual(before);
    });
  });

  describe('first purchases that arrive together', () => {
    type Reply = Awaited<ReturnType<typeof save>>;
    it('judges and writes each as it would alone', async () => {
      // The known patient and the used key are prepared before the first count, so the totals
      // below cover the burst alone.
      const known = nextMobile();
      const [knownFirst] = await save({ MOBILE_NO: known });
      const usedKey = newKey();
      const usedFirst = await save({ MOBILE_NO: nextMobile() }, 'me1', usedKey);
      const before = await counts(t);
      const fresh = Array.from({ length: 12 }, nextMobile);
      const twice = nextMobile();
      // Indexed by i % 3, the same value that sets DRUG_Q2, so a mix-up between callers inside a
      // batch would show in both the owner and the months.
      const callers = ['me1', 'me2', 'asm1'] as const;
      // All sent at once: one process gathers them into a few statements.
      const sent: [string, string, Promise<Reply>][] = [
        ...fresh.map((m, i): [string, string, Promise<Reply>] => [
          'new',
          m,
          save({ MOBILE_NO: m, DRUG_Q2: String(i % 3) }, callers[i % 3], i % 2 ? newKey() : undefined),
        ]),
        ['twice', twice, save({ MOBILE_NO: twice })],
        ['twice', twice, save({ MOBILE_NO: twice })],
        ['known', known, save({ MOBILE_NO: known })],
        ['used key', '', save({ MOBILE_NO: nextMobile() }, 'me1', usedKey)],
        ['doctor', '', save({ MOBILE_NO: nextMobile(), DOCTOR_ID: String(p.dr2) })],
        [
          'product',
          '',
          save({ MOBILE_NO: nextMobile(), SAMPLE_GIVEN: 'Yes', SAMPLE_PRODUCT_ID: '999999', SAMPLE_PRODUCT_QTY: '1' }),
        ],
      ];
      // Replies come back in the order sent, whatever order they finish in, so index i joins the
      // two lists from here on.
      const replies = await Promise.all(sent.map(([, , r]) => r));
      const byKind = (kind: string) => replies.filter((_, i) => sent[i]![0] === kind).map((r) => r[0]);
      expect(byKind('doctor')).toEqual([{ STATUS: '0', MESSAGE: ENTRY_MSG.doctor }]);
      expect(byKind('product')).toEqual([{ STATUS: '0', MESSAGE: ENTRY_MSG.product }]);
      // The used key was sent with a new mobile, yet the reply must be the earlier one, with the
      // earlier patient's PID.
      expect(replies[sent.findIndex(([k]) => k === 'used key')]).toEqual(usedFirst);
      expect(byKind('known')).toEqual([{ STATUS: '1', MESSAGE: ENTRY_MSG.saved, PID: knownFirst.PID }]);
      const [a, b] = byKind('twice');
      expect(a).toMatchObject({ STATUS: '1', PID: b.PID });
      // Patients grow by the 12 fresh ones and one for the pair sent twice. Purchases grow by 12 +
      // 2 + 1 = 15, the last for the known patient; the replay and the two refusals add nothing.
      expect(await counts(t)).toEqual({ patients: before.patients + 13, purchases: before.purchases + 15 });

      // Refusals have no PID and would turn into NaN, so the entries with an empty mobile are
      // dropped. Those stand at the end, which leaves saved[i] in step with fresh[i] below.
      const saved = sent
        .map(([kind, mobile], i) => ({ kind, mobile, pid: Number(replies[i]![0].PID) }))
        .filter((x) => x.mobile !== '');
      const patients = await t.db
        .selectFrom('patients')
        .select(['id', 'mobile', 'mr_id', 'purchase_count', 'months_bought'])
        .where(
          'id',
          'in',
          saved.map((x) => x.pid),
        )
        .execute();
      // The asm1 entries belong to me1, for whom that ASM saves by default. With one single-month
      // pack and i % 3 three-month packs, the months are 1, 4 or 7.
      for (const [i, m] of fresh.entries()) {
        const row = patients.find((r) => r.mobile === m);
        expect(row).toMatchObject({
          id: saved[i]!.pid,
          mr_id: callers[i % 3] === 'me2' ? p.me2 : p.me1,
          purchase_count: 1,
          months_bought: 1 + 3 * (i % 3),
        });
      }
      expect(patients.find((r) => r.mobile === twice)?.purchase_count).toBe(2);
      // One purchase from the preparation and one from the burst.
      expect(patients.find((r) => r.mobile === known)?.purchase_count).toBe(2);
      // One record of the trail per purchase written, naming its patient.
      const records = await t.db
        .selectFrom('audit')
        .select(['patient_ids', (e) => e.fn.countAll<number>().as('n')])
        .where('outcome', '=', 'accepted')
        .where(
          'patient_ids',
          'in',
          saved.map((x) => String(x.pid)),
        )
        .groupBy('patient_ids')
        .execute();
      const purchases = await t.db
        .selectFrom('purchases')
        .select(['patient_id', (e) => e.fn.countAll<number>().as('n')])
        .where(
          'patient_id',
          'in',
          saved.map((x) => x.pid),
        )
        .groupBy('patient_id')
        .execute();
      // Grouped rows arrive in no fixed order, so each becomes a text such as 12:2 and the texts
      // are sorted before they are compared.
      const sorted = <T>(rows: [T, number][]) => rows.map(([k, n]) => `${String(k)}:${n}`).sort();
      expect(sorted(records.map((r) => [r.patient_ids, Number(r.n)]))).toEqual(
        sorted(purchases.map((r) => [String(r.patient_id), Number(r.n)])),
      );
    });
  });

  describe('search', () => {
    const mobile = '9444444444';
    let pid = '';
    beforeAll(async () => {
      // Saved by me2, so the patient belongs to me2 and dr2, and asm1 can see them as that ME's
      // ASM.
      pid = (await save({ MOBILE_NO: mobile, ALT_MOBILE_NO: '9333333333', GENDER: 'M', AGE: '70' }, 'me2'))[0].PID;
    });
    // The name of the id field depends on the user type: MR_ID for an ME, RSM_ID for an ASM.
    const search = (as: keyof People['tokens'], m: string) => {
      const c = p.tokens[as];
      const type = as.startsWith('asm') ? 'RSM' : 'MR';
      return t.post('searchpatient.php', { TOKEN_ID: c.token, [`${type}_ID`]: c.id, USER_TYPE: type, MOBILE: m });
    };

    it.each(['me2', 'asm1'] as const)('finds the patient for %s with every field as text', async (as) => {
      // An exact match on one record, with numbers such as the age and the ids turned into text.
      expect(await search(as, mobile)).toEqual([
        {
          pid,
          name: 'Meera Joshi',
          age: '70',
          gender: 'M',
          altphone: '9333333333',
          address: '12 Lake View',
          city: 'Pune',
          drid: String(p.dr2),
          mrid: String(p.me2),
        },
      ]);
    });

    // Someone else's patient gets the same answer as an unknown number, so the reply does not
    // reveal that the patient exists. The last row shows that a space in front is refused, not
    // trimmed away.
    it.each([
      ['another ME of the same ASM', 'me1', mobile, SEARCH_MSG.notFound],
      ['an ME of another ASM', 'me3', mobile, SEARCH_MSG.notFound],
      ['another ASM', 'asm2', mobile, SEARCH_MSG.notFound],
      ['an unknown number', 'me2', '9000000001', SEARCH_MSG.notFound],
      ['a number of nine digits', 'me2', '944444444', SEARCH_MSG.mobile],
      ['a number with spaces around', 'me2', ` ${mobile}`, SEARCH_MSG.mobile],
    ] as const)('does not find it for %s', async (_case, as, m, message) => {
      expect(await search(as, m)).toEqual([{ STATUS: '0', MESSAGE: message }]);
    });
  });
});

// Has its own server, because the time zone is set when the server is made and the moved clock
// would upset the date cases above.
describe.each(dialects)('the purchase date against the business day on %s', (dialect) => {
  const t = useTestServer(dialect, { TIME_ZONE: 'Asia/Kolkata' });
  let p: People;
  beforeAll(async () => {
    p = await setUpPeople(t);
    // 20:00 UTC on 15 June is 01:30 on 16 June in India.
    t.clock.now = Date.UTC(2026, 5, 15, 20, 0, 0);
  });

  // In UTC it is still 15 June, so accepting the 16th proves that the day is taken in the
  // configured zone; the 17th is tomorrow there and must be refused.
  it.each([
    ['16/06/2026', '1'],
    ['17/06/2026', '0'],
  ])('takes %s as %s', async (date, status) => {
    const [r] = await t.post('addreportingform.php', entryBody(p, { DOSE_DATE: date, MOBILE_NO: '9777777777' }));
    expect(r.STATUS).toBe(status);
  });
});
