import http from 'node:http';
import { loadEntryBody } from '../server/test/entry_values.js';
import { keyedPost } from './keyed_post.js';

// The load of the saves benchmark, run as a process of its own so that it does not take the
// server's CPU. Each client posts patient entries one after another for DURATION_MS, each with an
// Idempotency-Key of its sequence; every tenth is sent a second time, as a retry after a lost
// answer would be, and must get the very same answer. Two clients given one sequence send the
// very same saves at once. Prints what the server answered.
interface Client {
  token: string;
  me: string;
  doctor: string;
  seq: number;
}
const { url, clients, durationMs, date } = JSON.parse(process.env.BENCH_LOAD ?? '{}') as {
  url: string;
  clients: Client[];
  durationMs: number;
  date: string;
};
if (!/^http:\/\/127\.0\.0\.1:\d+\//.test(url)) throw new Error('benchmarks only address loopback');

function entry(c: Client, i: number): string {
  return loadEntryBody(
    c.token,
    c.me,
    c.doctor,
    date,
    `7${String(c.seq * 100_000 + i).padStart(9, '0')}`,
    `Bench Patient ${i}`,
  );
}

let accepted = 0;
let refused = 0;
let repeats = 0;
let failed = 0;
const acceptedKeys = new Set<string>();
const firstRefusal: string[] = [];
const end = Date.now() + durationMs;

const agent = new http.Agent({ keepAlive: true, maxSockets: clients.length });

function post(body: string, key: string): Promise<string> {
  return keyedPost(agent, url, body, key);
}

async function loop(c: Client): Promise<void> {
  for (let i = 1; Date.now() < end; i++) {
    const key = `bench-${c.seq}-${i}`;
    const body = entry(c, i);
    try {
      const reply = await post(body, key);
      if (reply.includes('"STATUS":"1"')) {
        accepted++;
        acceptedKeys.add(`${c.me}/${key}`);
      } else {
        refused++;
        if (firstRefusal.length === 0) firstRefusal.push(reply.slice(0, 200));
      }
      if (i % 10 === 0) {
        const again = await post(body, key);
        if (again === reply) repeats++;
        else failed++;
      }
    } catch {
      failed++;
    }
  }
}

const t0 = Date.now();
await Promise.all(clients.map(loop));
agent.destroy();
const seconds = (Date.now() - t0) / 1000;
process.stdout.write(
  JSON.stringify({
    accepted,
    refused,
    repeats,
    failed,
    seconds,
    distinct: acceptedKeys.size,
    keys: [...acceptedKeys],
    firstRefusal,
    cpu: process.cpuUsage(),
  }),
);
