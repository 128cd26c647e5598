import { expect } from 'vitest';
import type { SmsTransport } from '../src/sms/index.js';
import type { TestServer } from './harness.js';

/** Records every message and takes a little while, as a gateway does, so that sends overlap. */
export class SlowSms implements SmsTransport {
  readonly sent: { to: string; text: string }[] = [];
  async send(to: string, text: string): Promise<void> {
    await new Promise((r) => setTimeout(r, 5 + Math.random() * 25));
    this.sent.push({ to, text });
  }
}

/** One request as it arrives from `ip`, optionally through proxies. */
export async function postFrom(
  t: TestServer,
  ip: string,
  script: string,
  body: Record<string, unknown>,
  headers: Record<string, string> = {},
): Promise<{ STATUS: string; MESSAGE: string; [k: string]: unknown }> {
  const res = await t.app.inject({
    method: 'POST',
    url: `/app/${script}`,
    remoteAddress: ip,
    headers: { 'content-type': 'application/json', ...headers },
    payload: JSON.stringify([body]),
  });
  expect(res.statusCode).toBe(200);
  return JSON.parse(res.body)[0];
}
