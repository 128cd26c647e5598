import { SmsError, type SmsTransport } from './transport.js';

export interface HttpGatewayOptions {
  url: string;
  token: string;
  timeoutMs: number;
}

/**
 * Posts `{ "to": ..., "text": ... }` as JSON to the gateway with a bearer credential. Any answer
 * but a 2xx within the time limit counts as not sent.
 */
export class HttpGatewayTransport implements SmsTransport {
  constructor(private readonly options: HttpGatewayOptions) {}

  async send(to: string, text: string): Promise<void> {
    let res: Response;
    try {
      res = await fetch(this.options.url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json; charset=utf-8',
          authorization: `Bearer ${this.options.token}`,
        },
        body: JSON.stringify({ to, text }),
        redirect: 'error',
        signal: AbortSignal.timeout(this.options.timeoutMs),
      });
    } catch (err) {
      const e = err as Error;
      if (e.name === 'TimeoutError' || e.name === 'AbortError') {
        throw new SmsError(`gateway gave no answer within ${this.options.timeoutMs} ms`);
      }
      // The cause names the network fault (ECONNREFUSED, ...); the address and credential stay out.
      const cause = (e as { cause?: { code?: string } }).cause?.code;
      throw new SmsError(`gateway not reachable${cause ? ` (${cause})` : ''}`);
    }
    // The body is read and dropped so that the connection can be reused.
    await res.arrayBuffer().catch(() => undefined);
    if (!res.ok) throw new SmsError(`gateway answered HTTP ${res.status}`);
  }
}
