// The load of the memory and scale-out benchmarks, run as a process of its own so that it takes
// none of the server's CPU or memory. Reads a plan (JSON file named by PLAN): clients, each with
// its token and the requests it repeats in turn, for at most `seconds` and `maxRequests` in all.
// A save carries a fresh mobile number and Idempotency-Key; when its answer is lost it is sent
// again with the same key, as the app would. Prints what the server answered, as JSON.
import fs from 'node:fs';

export interface Step {
  kind: string;
  script: string;
  /** The request body; for a save, the text "MOBILE_PLACEHOLDER" stands for the mobile number. */
  body: string;
  save?: boolean;
}

export interface Plan {
  url: string;
  clients: { steps: Step[] }[];
  seconds: number;
  maxRequests: number;
  /** First digit(s) of the mobile numbers this process makes, so that several processes never share one. */
  mobilePrefix: string;
  /** Every so many saves, the same save again with the same key (a second tap): it must get the first answer. */
  repeatEvery?: number;
}

export interface KindResult {
  ok: number;
  refused: number;
  failed: number;
  p50: number;
  p95: number;
}

export interface LoadResult {
  seconds: number;
  kinds: Record<string, KindResult>;
  /** Mobile numbers of the saves the server accepted. */
  accepted: string[];
  /** Mobile numbers of saves that never got an answer after every retry: their outcome is unknown. */
  unanswered: string[];
  /** Repeated saves answered as the first time, and otherwise. */
  repeats: { same: number; different: number };
  firstRefusal?: string;
}

const RETRIES = 3;

function percentile(samples: number[], p: number): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? 0;
}

async function main(): Promise<void> {
  const plan = JSON.parse(fs.readFileSync(process.env.PLAN!, 'utf8')) as Plan;
  if (!/^http:\/\/127\.0\.0\.1:\d+$/.test(plan.url)) throw new Error('the load only addresses loopback');
  const times: Record<string, number[]> = {};
  const kinds: Record<string, KindResult> = {};
  const accepted: string[] = [];
  const unanswered: string[] = [];
  let firstRefusal: string | undefined;
  const repeats = { same: 0, different: 0 };
  let sent = 0;
  let serial = 0;
  const start = performance.now();
  const end = start + plan.seconds * 1000;

  const post = async (step: Step, body: string, key?: string): Promise<string> => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (key) headers['idempotency-key'] = key;
    const res = await fetch(`${plan.url}/app/${step.script}`, {
      method: 'POST',
      headers,
      body,
      signal: AbortSignal.timeout(30_000),
    });
    return res.text();
  };

  const loop = async (steps: Step[]) => {
    for (let i = 0; sent < plan.maxRequests && performance.now() < end; i++) {
      const step = steps[i % steps.length]!;
      const k = (kinds[step.kind] ??= { ok: 0, refused: 0, failed: 0, p50: 0, p95: 0 });
      sent++;
      let body = step.body;
      let key: string | undefined;
      let mobile = '';
      let n = 0;
      if (step.save) {
        n = ++serial;
        mobile = `${plan.mobilePrefix}${String(n).padStart(10 - plan.mobilePrefix.length, '0')}`;
        body = body.replace('MOBILE_PLACEHOLDER', mobile);
        key = `load-${plan.mobilePrefix}-${n}`;
      }
      const t = performance.now();
      let reply: string | undefined;
      for (let attempt = 0; attempt <= (step.save ? RETRIES : 0) && reply === undefined; attempt++) {
        try {
          reply = await post(step, body, key);
          // Not the server's own answer (the balancer's error page): the save may or may not be in.
          if (step.save && !reply.startsWith('[')) {
            firstRefusal ??= `${step.script}: ${reply.slice(0, 200)}`;
            reply = undefined;
          }
        } catch {
          // the answer was lost: a save tries again with the same key
        }
      }
      (times[step.kind] ??= []).push(performance.now() - t);
      if (reply === undefined) {
        k.failed++;
        if (step.save) unanswered.push(mobile);
      } else if (reply.includes('"STATUS":"0"') || !reply.startsWith('[')) {
        k.refused++;
        firstRefusal ??= `${step.script}: ${reply.slice(0, 200)}`;
      } else {
        k.ok++;
        if (step.save) accepted.push(mobile);
        if (step.save && plan.repeatEvery && n % plan.repeatEvery === 0) {
          const again = await post(step, body, key).catch(() => undefined);
          if (again === reply) repeats.same++;
          else repeats.different++;
        }
      }
    }
  };

  await Promise.all(plan.clients.map((c) => loop(c.steps)));
  for (const [kind, samples] of Object.entries(times)) {
    kinds[kind]!.p50 = percentile(samples, 50);
    kinds[kind]!.p95 = percentile(samples, 95);
  }
  const result: LoadResult = { seconds: (performance.now() - start) / 1000, kinds, accepted, unanswered, repeats };
  if (firstRefusal) result.firstRefusal = firstRefusal;
  process.stdout.write(JSON.stringify(result));
}

if (process.env.PLAN) await main();
