export {};

// The load of the saves benchmark, run as a process of its own: CONCURRENCY loops post patient
// entries for DURATION_MS, each with its own Idempotency-Key, and every tenth one is sent twice.
// Prints what the server answered.
const [url, template, concurrency, durationMs] = [
  process.env.URL!,
  process.env.TEMPLATE!,
  Number(process.env.CONCURRENCY),
  Number(process.env.DURATION_MS),
];
if (!/^http:\/\/127\.0\.0\.1:/.test(url)) throw new Error('loopback only');

let serial = 0;
let accepted = 0;
let refused = 0;
let repeats = 0;
let failed = 0;
const acceptedKeys = new Set<string>();
const end = Date.now() + durationMs;

async function post(body: string, key: string): Promise<string> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'idempotency-key': key },
    body,
  });
  return res.text();
}

async function loop(): Promise<void> {
  while (Date.now() < end) {
    const n = ++serial;
    const key = `bench-${process.pid}-${n}`;
    const body = template.replace('"MOBILE_PLACEHOLDER"', JSON.stringify(String(7000000000 + n)));
    try {
      const reply = await post(body, key);
      if (reply.includes('"STATUS":"1"')) {
        accepted++;
        acceptedKeys.add(key);
      } else refused++;
      // A second tap, or a retry after a lost answer: same key, same body.
      if (n % 10 === 0) {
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
await Promise.all(Array.from({ length: concurrency }, loop));
const seconds = (Date.now() - t0) / 1000;
process.stdout.write(JSON.stringify({ accepted, refused, repeats, failed, seconds, distinct: acceptedKeys.size }));
