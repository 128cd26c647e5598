import http from 'node:http';
import { loadEntryBody } from '../server/test/entry_values.js';
import { keyedPost } from './keyed_post.js';

// A load process of the audit benchmark, kept for the whole run so that a round starts with its
// connections open and no process to start: rounds can then be short, and many. Each message is
// one round: its clients post patient entries one after another until its time is up, every
// tenth sent again with its key as a retry would be. It answers with what the server answered.
export interface Round {
  url: string;
  clients: { token: string; me: string; doctor: string; seq: number }[];
  durationMs: number;
  date: string;
}

export interface RoundResult {
  accepted: number;
  refused: number;
  repeats: number;
  failed: number;
  seconds: number;
  firstRefusal: string | null;
}

if (!process.send) throw new Error('run by the audit benchmark, with an IPC channel');

const agents = new Map<string, http.Agent>();

function post(url: string, body: string, key: string): Promise<string> {
  let agent = agents.get(url);
  if (!agent) agents.set(url, (agent = new http.Agent({ keepAlive: true, maxSockets: 64 })));
  return keyedPost(agent, url, body, key);
}

async function round(r: Round): Promise<RoundResult> {
  if (!/^http:\/\/127\.0\.0\.1:\d+\//.test(r.url)) throw new Error('benchmarks only address loopback');
  const out: RoundResult = { accepted: 0, refused: 0, repeats: 0, failed: 0, seconds: 0, firstRefusal: null };
  const t0 = Date.now();
  const end = t0 + r.durationMs;
  // Bounded in time, and in count too.
  const loop = async (c: Round['clients'][number]) => {
    for (let i = 1; Date.now() < end && i < 100_000; i++) {
      const key = `bench-${c.seq}-${i}`;
      const body = loadEntryBody(
        c.token,
        c.me,
        c.doctor,
        r.date,
        `7${String(c.seq * 100_000 + i).padStart(9, '0')}`,
        `Bench Patient ${i}`,
      );
      try {
        const reply = await post(r.url, body, key);
        if (reply.includes('"STATUS":"1"')) out.accepted++;
        else {
          out.refused++;
          out.firstRefusal ??= reply.slice(0, 200);
        }
        if (i % 10 === 0) {
          if ((await post(r.url, body, key)) === reply) out.repeats++;
          else out.failed++;
        }
      } catch {
        out.failed++;
      }
    }
  };
  await Promise.all(r.clients.map(loop));
  out.seconds = (Date.now() - t0) / 1000;
  return out;
}

process.on('message', (m: Round | 'close') => {
  if (m === 'close') {
    for (const a of agents.values()) a.destroy();
    process.disconnect();
    return;
  }
  round(m).then(
    (result) => process.send!({ result }),
    (err: unknown) => process.send!({ error: String(err) }),
  );
});
process.send({ ready: true });
