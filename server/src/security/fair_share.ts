/**
 * A fair share of the server per user: one user's requests running at once weigh at most `max`;
 * the next ones wait in that user's own line for a short while, and beyond that (or a long line)
 * they are told to try again. A light request weighs 1; a heavy one (a report of megabytes) weighs
 * the whole share, so a user has one report running at a time and nothing of theirs beside it.
 * One user flooding heavy reports then holds one reader, one database connection and a few turns
 * of the event loop, and everyone else's requests keep their pace. A user's report that waits
 * behind another of theirs starts after a rest as long as the last one ran: a phone asks for one
 * report at a time, and a flood of them gets at most half of a report's lane.
 *
 * The count lives in this instance's memory, so the cap holds per instance: behind a load
 * balancer one user may have a share running on each instance.
 */
export interface FairShareLimits {
  /** The weight of one user's requests that run at once; 0 turns the cap off. */
  max: number;
  /** How long a request beyond the cap waits for a turn. */
  waitMs: number;
  /** Requests of one user that may wait at once; more are turned away after `busyPauseMs`. */
  maxWaiting: number;
  /** How long a request finding the line full waits before it is told to try again. */
  busyPauseMs: number;
  /** The rest before a user's next heavy request, as a share of the last one's run; 0: none. */
  heavyRest: number;
}

/** The longest rest between one user's reports. */
export const MAX_REST_MS = 250;

interface Waiter {
  heavy: boolean;
  weight: number;
  grant(ok: boolean): void;
  timer: NodeJS.Timeout | undefined;
}

export class FairShare {
  /** The weight running per user; a user with none has no entry. */
  private readonly running = new Map<number, number>();
  /** Requests waiting for a turn, oldest first, per user. */
  private readonly waiting = new Map<number, Waiter[]>();
  /** Turns given back and not yet counted: they are counted once the event loop has turned. */
  private readonly leaving: Array<[user: number, weight: number]> = [];
  /** Users whose line may start its first request now, in the order they became so. */
  private readonly startable = new Set<number>();
  private scheduled = false;
  /** When each user's running heavy request started. */
  private readonly heavySince = new Map<number, number>();

  constructor(
    private readonly limits: FairShareLimits,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** What a request weighs: a heavy one takes the whole share. */
  private weightOf(heavy: boolean): number {
    return heavy ? this.limits.max : 1;
  }

  /**
   * Takes a turn for `user`: true at once when the request fits in the user's share and nobody of
   * theirs waits (no promise, so the common case costs no extra tick), otherwise a promise of
   * whether a turn came in time. Every true (given or promised) must be followed by one `leave`
   * with the same `heavy`.
   */
  enter(user: number, heavy = false): true | Promise<boolean> {
    const { max } = this.limits;
    if (max === 0) return true;
    const weight = this.weightOf(heavy);
    const n = this.running.get(user) ?? 0;
    let line = this.waiting.get(user);
    // Nobody overtakes the user's own line: a heavy request that waits for the share to empty
    // would otherwise wait for ever behind light ones.
    if (!line && n + weight <= max) {
      this.take(user, n, weight, heavy);
      return true;
    }
    if (!line) {
      line = [];
      this.waiting.set(user, line);
    }
    if (line.length >= this.limits.maxWaiting) {
      // Told after a pause, not at once: a client that asks again as soon as it is refused would
      // otherwise keep the server busy refusing it.
      return new Promise((resolve) => setTimeout(resolve, this.limits.busyPauseMs, false));
    }
    const queue = line;
    return new Promise<boolean>((resolve) => {
      const w: Waiter = { heavy, weight, grant: resolve, timer: undefined };
      w.timer = setTimeout(() => {
        const i = queue.indexOf(w);
        if (i >= 0) queue.splice(i, 1);
        // A stalled event loop runs overdue timers together, before the pending release: the one
        // at the head of the line takes a turn that is free now rather than being refused.
        if (i === 0 && (this.running.get(user) ?? 0) + weight <= this.limits.max) {
          this.take(user, this.running.get(user) ?? 0, weight, heavy);
          if (queue.length === 0 && this.waiting.get(user) === queue) this.waiting.delete(user);
          else this.wake(user);
          resolve(true);
          return;
        }
        if (queue.length === 0 && this.waiting.get(user) === queue) this.waiting.delete(user);
        // The one behind it may fit where it did not.
        else if (i === 0) this.wake(user);
        resolve(false);
      }, this.limits.waitMs);
      queue.push(w);
    });
  }

  private take(user: number, n: number, weight: number, heavy: boolean): void {
    this.running.set(user, n + weight);
    if (heavy) this.heavySince.set(user, this.now());
  }

  /** Gives back the turn taken by `enter`. */
  leave(user: number, heavy = false): void {
    if (this.limits.max === 0) return;
    const weight = this.weightOf(heavy);
    if (heavy) {
      const since = this.heavySince.get(user);
      this.heavySince.delete(user);
      // Only another report of theirs waits for the rest; a light request next in line starts as
      // before. A short one at most: a second tap on a slow report still gets its answer.
      const rest =
        since === undefined
          ? 0
          : Math.min(MAX_REST_MS, this.limits.waitMs, (this.now() - since) * this.limits.heavyRest);
      if (rest >= 1 && this.waiting.get(user)?.[0]?.heavy) {
        setTimeout(() => this.giveBack(user, weight), rest);
        return;
      }
    }
    this.giveBack(user, weight);
  }

  private giveBack(user: number, weight: number): void {
    // A turn is given back only once the event loop has read what arrived meanwhile. With a
    // database that answers synchronously (SQLite), one user's requests would otherwise run back
    // to back, each starting as the one before ends, and keep everyone else waiting.
    this.leaving.push([user, weight]);
    this.schedule();
  }

  private wake(user: number): void {
    this.startable.add(user);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(this.release);
  }

  private readonly release = (): void => {
    this.scheduled = false;
    for (const [user, weight] of this.leaving.splice(0)) {
      const n = (this.running.get(user) ?? weight) - weight;
      if (n <= 0) this.running.delete(user);
      else this.running.set(user, n);
      if (this.waiting.has(user)) this.startable.add(user);
    }
    // One request from a line starts per turn of the event loop, whoever's line it is: with a
    // synchronous database each one holds the thread for its whole run.
    for (const user of this.startable) {
      const line = this.waiting.get(user);
      const next = line?.[0];
      const n = this.running.get(user) ?? 0;
      if (!line || !next || n + next.weight > this.limits.max) {
        // Woken again when something of the user's leaves.
        this.startable.delete(user);
        continue;
      }
      line.shift();
      if (line.length === 0) this.waiting.delete(user);
      // Last in the order, so that the others' lines take the next turns.
      this.startable.delete(user);
      if (line.length > 0) this.startable.add(user);
      this.take(user, n, next.weight, next.heavy);
      clearTimeout(next.timer);
      next.grant(true);
      break;
    }
    if (this.startable.size > 0) this.schedule();
  };

  /** The weight running for a user (for tests). */
  runningFor(user: number): number {
    return this.running.get(user) ?? 0;
  }

  /** Waiting requests of a user (for tests). */
  waitingFor(user: number): number {
    return this.waiting.get(user)?.length ?? 0;
  }
}
