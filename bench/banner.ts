/*
 * Measures how close the banner script comes to the fastest the same framework could answer. A
 * bench server gets one user, three banners and a login, which yields the request body both sides
 * are sent. The two routes then take turns under load, and each round's pair of figures gives one
 * ratio. Medians of the rounds become the rows, and the goal sits on the ratio rather than on a
 * raw rate.
 */
import Fastify from 'fastify';
import { hashPassword } from '../server/src/security/passwords.js';
import { benchServer, fmt, percentile, throughput, type Row } from './lib.js';

/** An authenticated script against a bare Fastify JSON route, measured one after the other in one run. */
export async function run(): Promise<Row[]> {
  const s = await benchServer();
  const now = Date.now();
  const user = await s.db
    .insertInto('users')
    .values({
      user_type: 'MR',
      user_name: 'bench',
      password_hash: await hashPassword('bench-password'),
      name: 'Bench',
      mobile: '',
      gender: 'M',
      region_id: null,
      rsm_id: null,
      created_at: now,
      updated_at: now,
      last_login_at: null,
      prev_login_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The bare route below returns these same three file names, so change both together to keep the
  // replies comparable.
  for (let i = 0; i < 3; i++) {
    await s.db
      .insertInto('banners')
      .values({ file_name: `banner${i}.jpg`, sort_order: i, created_at: now })
      .execute();
  }
  const login = await fetch(`${s.url}/app/login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify([{ USER_NAME: 'bench', PASSWORD: 'bench-password', USER_TYPE: 'MR' }]),
  });
  // The reply is an array, so an empty one stops the run here instead of measuring requests
  // without a token.
  const token = ((await login.json()) as { TOKEN_ID: string }[])[0]!.TOKEN_ID;
  const body = JSON.stringify([{ TOKEN_ID: token, MR_ID: String(user.id), USER_TYPE: 'MR' }]);

  const bare = Fastify();
  bare.post('/app/get_banner.php', async () => [
    { FILE_NAME: 'banner0.jpg' },
    { FILE_NAME: 'banner1.jpg' },
    { FILE_NAME: 'banner2.jpg' },
  ]);
  // Port 0 lets the system pick a free port; `listen` resolves to the address it got.
  const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' });

  // These two results are dropped: they warm both paths before the rounds that count.
  await throughput(`${s.url}/app/get_banner.php`, body, 1);
  await throughput(`${bareUrl}/app/get_banner.php`, body, 1);
  // Interleaved rounds, so that a busy moment of the machine weighs on both sides alike.
  const ratios: number[] = [];
  const oursAll: number[] = [];
  const plainAll: number[] = [];
  for (let round = 0; round < 7; round++) {
    const o = await throughput(`${s.url}/app/get_banner.php`, body, 3);
    const p = await throughput(`${bareUrl}/app/get_banner.php`, body, 3);
    oursAll.push(o);
    plainAll.push(p);
    // Dividing within a round pairs figures taken moments apart: 8000 against 10000 gives 0.8,
    // even if the next round is slower on both sides.
    ratios.push(o / p);
  }
  await bare.close();
  await s.close();
  const ours = percentile(oursAll, 50);
  const plain = percentile(plainAll, 50);
  const ratio = percentile(ratios, 50);
  // `ok` tests the unrounded ratio, and exactly 0.7 passes. The 7 in the row's name is plain text
  // and must follow the loop's count.
  return [
    { name: 'get_banner.php, authenticated (req/s)', value: fmt(ours, 0) },
    { name: 'bare Fastify JSON route (req/s)', value: fmt(plain, 0) },
    {
      name: 'authenticated / bare (median of 7 interleaved rounds)',
      value: `${fmt(ratio * 100, 0)}%`,
      goal: '≥ 70%',
      ok: ratio >= 0.7,
    },
  ];
}
