import { defineScript, MSG, tokenKey } from '@norvexa/protocol';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../src/config.js';
import { refuse } from '../src/reply.js';
import { scriptEntries } from '../src/scripts/index.js';
import { script } from '../src/scripts/registry.js';
import { FairShare, MAX_REST_MS } from '../src/security/fair_share.js';
import { dialects, useTestServer } from './harness.js';

const turn = () => new Promise((r) => setImmediate(r));

describe('the fair share of one instance', () => {
  it('lets `max` run at once, queues the next ones in order and hands turns over after the loop turns', async () => {
    const share = new FairShare({ max: 2, waitMs: 10_000, maxWaiting: 3, busyPauseMs: 5, heavyRest: 0 });
    expect(share.enter(1)).toBe(true);
    expect(share.enter(1)).toBe(true);
    // Another user is not held up by the first one's share.
    expect(share.enter(2)).toBe(true);
    const order: number[] = [];
    const waits = [3, 4, 5].map((k) => (share.enter(1) as Promise<boolean>).then((ok) => ok && order.push(k)));
    expect(await share.enter(1)).toBe(false);
    expect(share.waitingFor(1)).toBe(3);
    share.leave(1);
    // Not at once: the turn passes once the event loop has read what came in meanwhile.
    await Promise.resolve();
    expect(order).toEqual([]);
    await turn();
    expect(order).toEqual([3]);
    share.leave(1);
    share.leave(1);
    // One from a line per turn of the event loop.
    await turn();
    expect(order).toEqual([3, 4]);
    await turn();
    expect(order).toEqual([3, 4, 5]);
    await Promise.all(waits);
    expect(share.runningFor(1)).toBe(2);
    share.leave(1);
    share.leave(1);
    share.leave(2);
    await turn();
    expect([share.runningFor(1), share.runningFor(2), share.waitingFor(1)]).toEqual([0, 0, 0]);
  });

  it('starts one request from a line per turn of the event loop, whoever is waiting', async () => {
    const share = new FairShare({ max: 1, waitMs: 10_000, maxWaiting: 3, busyPauseMs: 5, heavyRest: 0 });
    const started: string[] = [];
    expect(share.enter(1)).toBe(true);
    expect(share.enter(2)).toBe(true);
    const a = (share.enter(1) as Promise<boolean>).then(() => started.push('a'));
    const b = (share.enter(2) as Promise<boolean>).then(() => started.push('b'));
    share.leave(1);
    share.leave(2);
    await turn();
    expect(started).toEqual(['a']);
    await turn();
    expect(started).toEqual(['a', 'b']);
    await Promise.all([a, b]);
    // Without a line, a turn comes back to the user as soon as the loop turns.
    share.leave(1);
    share.leave(2);
    await turn();
    expect([share.runningFor(1), share.runningFor(2)]).toEqual([0, 0]);
  });

  it('tells a request that waited too long to try again, and gives its place to nobody', async () => {
    const share = new FairShare({ max: 1, waitMs: 20, maxWaiting: 5, busyPauseMs: 5, heavyRest: 0 });
    expect(share.enter(7)).toBe(true);
    expect(await share.enter(7)).toBe(false);
    expect(share.waitingFor(7)).toBe(0);
    share.leave(7);
    await turn();
    expect(share.runningFor(7)).toBe(0);
    expect(share.enter(7)).toBe(true);
  });

  it('gives a heavy request the whole share: one at a time, and nothing of the same user beside it', async () => {
    const share = new FairShare({ max: 4, waitMs: 10_000, maxWaiting: 8, busyPauseMs: 5, heavyRest: 0 });
    const started: string[] = [];
    const wait = (name: string, heavy = false) =>
      (share.enter(1, heavy) as Promise<boolean>).then((ok) => ok && started.push(name));
    expect(share.enter(1, true)).toBe(true);
    expect(share.runningFor(1)).toBe(4);
    // The user's next report and even a light request wait; another user's do not.
    const waits = [wait('report 2', true), wait('light 1')];
    expect(share.enter(2, true)).toBe(true);
    expect(share.enter(2)).not.toBe(true);
    share.leave(1, true);
    await turn();
    expect(started).toEqual(['report 2']);
    share.leave(1, true);
    await turn();
    expect(started).toEqual(['report 2', 'light 1']);
    expect(share.runningFor(1)).toBe(1);
    await Promise.all(waits);
  });

  it('lets no light request overtake a report that waits for the share to empty', async () => {
    const share = new FairShare({ max: 2, waitMs: 10_000, maxWaiting: 8, busyPauseMs: 5, heavyRest: 0 });
    const started: string[] = [];
    const wait = (name: string, heavy = false) =>
      (share.enter(1, heavy) as Promise<boolean>).then((ok) => ok && started.push(name));
    expect(share.enter(1)).toBe(true);
    const report = wait('report', true);
    // It would fit beside the first light one, but the report came first.
    const light = wait('light');
    share.leave(1);
    await turn();
    expect(started).toEqual(['report']);
    share.leave(1, true);
    await turn();
    expect(started).toEqual(['report', 'light']);
    await Promise.all([report, light]);
    share.leave(1);
    await turn();
    expect(share.runningFor(1)).toBe(0);
  });

  it('gives the head of the line a free turn when a stalled loop runs its wait out with the one before', async () => {
    const share = new FairShare({ max: 2, waitMs: 30, maxWaiting: 8, busyPauseMs: 5, heavyRest: 0 });
    expect(share.enter(1)).toBe(true);
    const report = share.enter(1, true) as Promise<boolean>;
    await new Promise((r) => setTimeout(r, 5));
    const light = share.enter(1) as Promise<boolean>;
    // Both waits are over before the loop turns again, so both timers fire in one pass.
    const until = Date.now() + 80;
    while (Date.now() < until);
    expect(await report).toBe(false);
    expect(await light).toBe(true);
    expect(share.runningFor(1)).toBe(2);
  });

  it('starts the requests behind a report whose wait ran out', async () => {
    const share = new FairShare({ max: 2, waitMs: 30, maxWaiting: 8, busyPauseMs: 5, heavyRest: 0 });
    expect(share.enter(1)).toBe(true);
    const report = share.enter(1, true) as Promise<boolean>;
    await new Promise((r) => setTimeout(r, 10));
    // Queued behind the report, with a fresh wait of its own.
    const light = share.enter(1) as Promise<boolean>;
    expect(await report).toBe(false);
    expect(await light).toBe(true);
    expect(share.runningFor(1)).toBe(2);
  });

  it('tells a request that finds the line full to try again only after the pause, holding no place meanwhile', async () => {
    // Timers only: the event loop's turns stay real, and `turn()` waits for one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const share = new FairShare({ max: 1, waitMs: 5000, maxWaiting: 1, busyPauseMs: 1000, heavyRest: 0 });
      expect(share.enter(1)).toBe(true);
      const inLine = share.enter(1) as Promise<boolean>;
      let told: boolean | undefined;
      void (share.enter(1) as Promise<boolean>).then((ok) => (told = ok));
      expect(share.waitingFor(1)).toBe(1);
      await vi.advanceTimersByTimeAsync(999);
      expect(told).toBeUndefined();
      // A turn given back during the pause goes to the one in line, not to the one told to wait.
      share.leave(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(told).toBe(false);
      expect(await inLine).toBe(true);
      expect([share.runningFor(1), share.waitingFor(1)]).toEqual([1, 0]);
    } finally {
      vi.useRealTimers();
    }
  });

  describe("the rest before a user's next report", () => {
    const setUp = () => {
      let clock = 0;
      const share = new FairShare({ max: 4, waitMs: 5000, maxWaiting: 8, busyPauseMs: 5, heavyRest: 1 }, () => clock);
      const started: string[] = [];
      const wait = (name: string, heavy = false) =>
        (share.enter(1, heavy) as Promise<boolean>).then((ok) => ok && started.push(name));
      return { share, started, wait, ran: (ms: number) => (clock += ms) };
    };
    // Timers only: the event loop's turns stay real, and `turn()` waits for one.
    const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    it.each([
      // Another report of theirs next in line starts once the user has rested as long as the last one ran,
      ['a report after one of 100 ms', true, 100, 100],
      // at most MAX_REST_MS, so that a second tap on a slow report is still answered in time.
      ['a report after one of a minute', true, 60_000, MAX_REST_MS],
      // A light request next in line starts at once, as before.
      ['a light request', false, 100, 0],
    ])('starts %s next in line after the rest', async (_what, nextHeavy, ranMs, rest) => {
      fakeTimers();
      try {
        const { share, started, wait, ran } = setUp();
        expect(share.enter(1, true)).toBe(true);
        const next = wait('next', nextHeavy);
        // Another user's report is not held by it.
        expect(share.enter(2, true)).toBe(true);
        ran(ranMs);
        share.leave(1, true);
        if (rest > 0) {
          await vi.advanceTimersByTimeAsync(rest - 1);
          await turn();
          expect(started).toEqual([]);
          expect(share.runningFor(1)).toBe(4);
          await vi.advanceTimersByTimeAsync(1);
        }
        await turn();
        expect(started).toEqual(['next']);
        await next;
      } finally {
        vi.useRealTimers();
      }
    });

    it('does not rest when nobody of theirs waits: one report after another, as a phone asks', async () => {
      fakeTimers();
      try {
        const { share, ran } = setUp();
        expect(share.enter(1, true)).toBe(true);
        ran(60_000);
        share.leave(1, true);
        await turn();
        expect(share.enter(1, true)).toBe(true);
      } finally {
        vi.useRealTimers();
      }
    });
  });

  it('is off with a cap of 0', () => {
    const share = new FairShare({ max: 0, waitMs: 0, maxWaiting: 0, busyPauseMs: 5, heavyRest: 0 });
    for (let i = 0; i < 100; i++) expect(share.enter(1)).toBe(true);
  });

  it.each([
    [{}, { max: 4, waitMs: 2000, maxWaiting: 32, busyPauseMs: 1000, heavyRest: 1 }],
    [{ USER_MAX_REQUESTS: '0' }, { max: 0, waitMs: 2000, maxWaiting: 0, busyPauseMs: 1000, heavyRest: 1 }],
    [
      { USER_MAX_REQUESTS: '2', USER_WAIT_MS: '0' },
      { max: 2, waitMs: 0, maxWaiting: 16, busyPauseMs: 0, heavyRest: 1 },
    ],
    // Never told later than a request that waited its whole time in line.
    [{ USER_WAIT_MS: '300' }, { max: 4, waitMs: 300, maxWaiting: 32, busyPauseMs: 300, heavyRest: 1 }],
  ])('reads its settings %o', (env, limits) => expect(loadConfig(env).fairShare).toEqual(limits));

  it.each([{ USER_MAX_REQUESTS: '-1' }, { USER_MAX_REQUESTS: 'many' }, { USER_WAIT_MS: '1.5' }])(
    'stops at start on %o',
    (env) => expect(() => loadConfig(env)).toThrow(/must be a whole number/),
  );
});

// A script that holds its answer until the test lets it go, so that a burst really overlaps.
const holdDef = defineScript('hold.php', 'token', [tokenKey, ['WHAT', { kind: 'text', max: 10 }]] as const);
const gates: Array<() => void> = [];
let runningNow = 0;
let mostAtOnce = 0;
const heavyDef = defineScript('hold_heavy.php', 'token', [tokenKey, ['WHAT', { kind: 'text', max: 10 }]] as const);
let heavyNow = 0;
let mostHeavyAtOnce = 0;
const holdHeavy = {
  ...script(heavyDef, ['MR', 'RSM'], async () => {
    heavyNow++;
    mostHeavyAtOnce = Math.max(mostHeavyAtOnce, heavyNow);
    try {
      await new Promise<void>((r) => gates.push(r));
      return [{ STATUS: '1', MESSAGE: 'report' }];
    } finally {
      heavyNow--;
    }
  }),
  heavy: true as const,
};
const hold = script(holdDef, ['MR', 'RSM'], async ({ body }) => {
  runningNow++;
  mostAtOnce = Math.max(mostAtOnce, runningNow);
  try {
    await new Promise<void>((r) => gates.push(r));
    if (body.WHAT === 'refuse') refuse('Refused on purpose.');
    if (body.WHAT === 'throw') throw new Error('boom');
    return [{ STATUS: '1', MESSAGE: 'held' }];
  } finally {
    runningNow--;
  }
});

async function until(cond: () => boolean): Promise<void> {
  // Long enough for the pause before a full line's refusal.
  for (let i = 0; i < 2500 && !cond(); i++) await new Promise((r) => setTimeout(r, 2));
  expect(cond()).toBe(true);
}

describe.each(dialects)('a fair share per user on %s', (dialect) => {
  const t = useTestServer(dialect, { USER_MAX_REQUESTS: '2', USER_WAIT_MS: '5000' }, { scripts: [hold, holdHeavy] });
  let a = { token: '', id: '' };
  let b = { token: '', id: '' };

  beforeAll(async () => {
    await t.createUser({ type: 'MR', userName: 'flood' });
    await t.createUser({ type: 'MR', userName: 'calm' });
    a = await t.login('MR', 'flood');
    b = await t.login('MR', 'calm');
  });

  const send = (who: { token: string }, what = '', url = '/app/hold.php') =>
    t.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify([{ TOKEN_ID: who.token, WHAT: what }]),
    });
  const releaseAll = async (n: number) => {
    for (let done = 0; done < n;) {
      await until(() => gates.length > 0);
      gates.shift()!();
      done++;
    }
  };

  it('runs two of a burst at once, turns away what does not fit in line, and answers the rest in turn', async () => {
    mostAtOnce = 0;
    // 2 run, 16 wait, 4 are told after a pause to try again.
    let answered = 0;
    const sentAt = Date.now();
    let toldAt = 0;
    const burst = Array.from({ length: 22 }, () =>
      send(a).finally(() => {
        answered++;
        toldAt ||= Date.now();
      }),
    );
    await until(() => runningNow === 2 && answered === 4);
    // Not sooner than the pause its reply asks for (Retry-After): a client asking again at once
    // is turned away once a second per connection.
    expect(toldAt - sentAt).toBeGreaterThanOrEqual(t.config.fairShare.busyPauseMs - 2);
    // The other user is not held up by the flood.
    const other = send(b);
    await until(() => runningNow === 3);
    await releaseAll(19);
    expect((await other).statusCode).toBe(200);
    const replies = await Promise.all(burst);
    const busy = replies.filter((r) => r.statusCode === 429);
    expect(busy).toHaveLength(4);
    for (const res of busy) {
      expect(res.headers['retry-after']).toBe('1');
      expect(JSON.parse(res.body)).toEqual([{ STATUS: '0', MESSAGE: MSG.busy }]);
    }
    const held = replies.filter((r) => r.statusCode === 200).map((r) => JSON.parse(r.body)[0].MESSAGE);
    expect(held).toEqual(Array(18).fill('held'));
    expect(mostAtOnce).toBe(3);
  });

  it("runs one user's reports one at a time while another user's requests go on, and answers every one", async () => {
    mostHeavyAtOnce = 0;
    mostAtOnce = 0;
    // 1 runs, 16 wait, 3 are told after a pause to try again.
    let answered = 0;
    const burst = Array.from({ length: 20 }, () => send(a, '', '/app/hold_heavy.php').finally(() => answered++));
    await until(() => heavyNow === 1 && answered === 3);
    // The other user's report and light request are not held up by the flood.
    const otherReport = send(b, '', '/app/hold_heavy.php');
    await until(() => heavyNow === 2);
    expect(gates).toHaveLength(2);
    gates.pop()!();
    expect(JSON.parse((await otherReport).body)[0].MESSAGE).toBe('report');
    await turn();
    const otherLight = send(b);
    await until(() => runningNow === 1);
    gates.pop()!();
    expect(JSON.parse((await otherLight).body)[0].MESSAGE).toBe('held');
    await releaseAll(17);
    const replies = await Promise.all(burst);
    const busy = replies.filter((r) => r.statusCode === 429);
    expect(busy).toHaveLength(3);
    for (const res of busy) expect(JSON.parse(res.body)).toEqual([{ STATUS: '0', MESSAGE: MSG.busy }]);
    const done = replies.filter((r) => r.statusCode === 200).map((r) => JSON.parse(r.body)[0].MESSAGE);
    expect(done).toEqual(Array(17).fill('report'));
    // One of the flooder's and one of the other user's, never two of one user.
    expect(mostHeavyAtOnce).toBe(2);
    expect(mostAtOnce).toBe(1);
  });

  it('gives the turn back after a refusal and after a failure', async () => {
    const burst = [send(a, 'refuse'), send(a, 'throw'), send(a), send(a)];
    await releaseAll(4);
    const [r1, r2, r3, r4] = await Promise.all(burst);
    expect(JSON.parse(r1!.body)).toEqual([{ STATUS: '0', MESSAGE: 'Refused on purpose.' }]);
    expect(r2!.statusCode).toBe(500);
    expect(r2!.body).not.toMatch(/boom|at |\.ts/);
    expect([r3!.statusCode, r4!.statusCode]).toEqual([200, 200]);
    await turn();
    const again = [send(a), send(a)];
    await until(() => runningNow === 2);
    await releaseAll(2);
    for (const res of await Promise.all(again)) expect(res.statusCode).toBe(200);
  });

  it('does not count requests refused before the session check', async () => {
    const noSession = await Promise.all(Array.from({ length: 40 }, () => send({ token: 'nope' })));
    for (const res of noSession) expect(JSON.parse(res.body)[0].MESSAGE).toBe(MSG.relogin);
  });
});

describe('the script table', () => {
  it.each([
    'report_doctor_list_mr.php',
    'report_doctor_list_rsm.php',
    'report_patient_list_mr.php',
    'report_patient_list_rsm.php',
  ])("gives %s its user's whole share", (name) =>
    expect(scriptEntries.find((e) => e.def.name === name)?.heavy).toBe(true),
  );
});

describe('a fair share whose wait runs out', () => {
  const t = useTestServer('sqlite', { USER_MAX_REQUESTS: '1', USER_WAIT_MS: '30' }, { scripts: [hold] });

  it('tells the one in line to try again, and lets the next burst in', async () => {
    await t.createUser({ type: 'MR', userName: 'flood' });
    const { token } = await t.login('MR', 'flood');
    const send = () =>
      t.app.inject({
        method: 'POST',
        url: '/app/hold.php',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify([{ TOKEN_ID: token, WHAT: '' }]),
      });
    const first = send();
    await until(() => gates.length === 1);
    const second = await send();
    expect(second.statusCode).toBe(429);
    expect(JSON.parse(second.body)[0]).toEqual({ STATUS: '0', MESSAGE: MSG.busy });
    gates.shift()!();
    expect((await first).statusCode).toBe(200);
    await turn();
    const third = send();
    await until(() => gates.length === 1);
    gates.shift()!();
    expect((await third).statusCode).toBe(200);
  });
});
