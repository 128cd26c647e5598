/**
 * A fair share of the server per user: at most `max` requests of one user run at once; the next
 * ones wait in line for a short while, and beyond that (or a long line) they are told to try
 * again. One user flooding heavy reports then holds only a few database connections and a few
 * turns of the event loop, and everyone else's requests keep their pace.
 *
 * The count lives in this instance's memory, so the cap holds per instance: behind a load
 * balancer one user may have `max` requests running on each instance.
 */
export interface FairShareLimits {
  /** Requests of one user that run at once; 0 turns the cap off. */
  max: number;
  /** How long a request beyond the cap waits for a turn. */
  waitMs: number;
  /** Requests of one user that may wait at once; more are turned away at once. */
  maxWaiting: number;
}

const BUSY_PAUSE_MS = 200;

interface Waiter {
  grant(ok: boolean): void;
  timer: NodeJS.Timeout | undefined;
}

export class FairShare {
  /** Running requests per user; a user with none has no entry. */
  private readonly running = new Map<number, number>();
  /** Requests waiting for a turn, oldest first, per user. */
  private readonly waiting = new Map<number, Waiter[]>();

  constructor(private readonly limits: FairShareLimits) {}

  /**
   * Takes a turn for `user`: true at once when the user is under the cap (no promise, so the
   * common case costs no extra tick), otherwise a promise of whether a turn came in time.
   * Every true (given or promised) must be followed by one `leave`.
   */
  enter(user: number): true | Promise<boolean> {
    const { max } = this.limits;
    if (max === 0) return true;
    const n = this.running.get(user) ?? 0;
    if (n < max) {
      this.running.set(user, n + 1);
      return true;
    }
    let line = this.waiting.get(user);
    if (!line) {
      line = [];
      this.waiting.set(user, line);
    }
    if (line.length >= this.limits.maxWaiting) {
      // Told after a short pause, not at once: a client that asks again as soon as it is refused
      // would otherwise keep the server busy refusing it.
      return new Promise((resolve) => setTimeout(resolve, Math.min(this.limits.waitMs, BUSY_PAUSE_MS), false));
    }
    const queue = line;
    return new Promise<boolean>((resolve) => {
      const w: Waiter = { grant: resolve, timer: undefined };
      w.timer = setTimeout(() => {
        const i = queue.indexOf(w);
        if (i >= 0) queue.splice(i, 1);
        if (queue.length === 0 && this.waiting.get(user) === queue) this.waiting.delete(user);
        resolve(false);
      }, this.limits.waitMs);
      queue.push(w);
    });
  }

  /** Gives back the turn taken by `enter`. */
  leave(user: number): void {
    if (this.limits.max === 0) return;
    // A turn is given back only once the event loop has read what arrived meanwhile. With a
    // database that answers synchronously (SQLite), one user's requests would otherwise run back
    // to back, each starting as the one before ends, and keep everyone else waiting.
    this.leaving.push(user);
    if (this.leaving.length === 1) setImmediate(this.release);
  }

  private readonly leaving: number[] = [];

  private readonly release = (): void => {
    const users = this.leaving.splice(0);
    // One request from a line starts per turn of the event loop, whoever's line it is: with a
    // synchronous database each one holds the thread for its whole run.
    const later: number[] = [];
    let started = false;
    for (const user of users) {
      const line = this.waiting.get(user);
      if (line && line.length > 0) {
        if (started) {
          later.push(user);
          continue;
        }
        started = true;
        const next = line.shift()!;
        if (line.length === 0) this.waiting.delete(user);
        // The turn passes to the next in line.
        clearTimeout(next.timer);
        next.grant(true);
        continue;
      }
      const n = (this.running.get(user) ?? 1) - 1;
      if (n <= 0) this.running.delete(user);
      else this.running.set(user, n);
    }
    if (later.length > 0) {
      this.leaving.unshift(...later);
      setImmediate(this.release);
    }
  };

  /** Running requests of a user (for tests). */
  runningFor(user: number): number {
    return this.running.get(user) ?? 0;
  }

  /** Waiting requests of a user (for tests). */
  waitingFor(user: number): number {
    return this.waiting.get(user)?.length ?? 0;
  }
}
