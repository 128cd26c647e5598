/*
 * Tests the gate that limits how many password hashes run at the same moment, first alone with
 * hand-controlled tasks and then through a burst of real logins. The gate tests settle promises in
 * a chosen order and look at which tasks have started in between. The burst reads the peak that
 * the shared gate records.
 */
import { describe, expect, it } from 'vitest';
import { Gate, passwordWork } from '../src/security/passwords.js';
import { dialects, useTestServer } from './harness.js';

/**
 * A promise settled from outside. The executor runs at once, so both functions are assigned before
 * they are returned, which is what the exclamation marks promise the compiler.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (err: Error) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Waits for the next turn of the event loop, by when the chains of already settled promises have
 * run.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('Gate', () => {
  it('runs at most its limit at once and the rest in order of arrival, each with its own result', async () => {
    const gate = new Gate(2);
    const started: number[] = [];
    const tasks = Array.from({ length: 5 }, () => deferred());
    const results = tasks.map((t, i) =>
      gate.run(async () => {
        started.push(i);
        await t.promise;
        return i * 10;
      }),
    );
    await tick();
    expect(started).toEqual([0, 1]);
    // Task 1 ends before task 0, and the freed place goes to task 2, the first in the queue.
    tasks[1]!.resolve();
    await tick();
    expect(started).toEqual([0, 1, 2]);
    tasks[0]!.resolve();
    tasks[2]!.resolve();
    await tick();
    expect(started).toEqual([0, 1, 2, 3, 4]);
    tasks[3]!.resolve();
    tasks[4]!.resolve();
    // Results follow the task and not the order of finishing: task 3 gives 30.
    expect(await Promise.all(results)).toEqual([0, 10, 20, 30, 40]);
    expect(gate.peak).toBe(2);
  });

  it('frees the place of a task that fails, and passes its error on', async () => {
    const gate = new Gate(1);
    const first = deferred();
    const a = gate.run(() => first.promise);
    const b = gate.run(async () => 'second');
    // With a limit of one, b can start only if the rejection gives the place back; otherwise the
    // await on b would hang.
    first.reject(new Error('broken'));
    await expect(a).rejects.toThrow('broken');
    expect(await b).toBe('second');
    // Nothing is left holding the place.
    expect(await gate.run(async () => 'third')).toBe('third');
  });
});

describe.each(dialects)('a burst of logins on %s', (dialect) => {
  const t = useTestServer(dialect);

  it('all succeed with no more password hashes at once than the limit', async () => {
    for (let i = 0; i < 8; i++) await t.createUser({ type: 'MR', userName: `burst${i}` });
    // Reset once the accounts exist, so that work done while making them is left out of the peak.
    passwordWork.peak = 0;
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) => t.login('MR', `burst${i}`).then((r) => r.reply.STATUS as string)),
    );
    expect(replies).toEqual(Array(8).fill('1'));
    // A peak of zero would mean that logins bypass the gate, and the upper bound alone would not
    // notice.
    expect(passwordWork.peak).toBeGreaterThan(0);
    expect(passwordWork.peak).toBeLessThanOrEqual(passwordWork.limit);
  });
});
