/*
 * Gathers the SMS transports behind one import and picks the one to use from the configuration.
 */
import type { Config } from '../config.js';
import { HttpGatewayTransport } from './http.js';
import { OutboxTransport } from './outbox.js';
import type { SmsTransport } from './transport.js';

export { SmsError, type SmsTransport } from './transport.js';
export { OutboxTransport, readOutbox, type OutboxMessage } from './outbox.js';
export { HttpGatewayTransport } from './http.js';

/** The transport the settings name. */
export function smsFromConfig(config: Config): SmsTransport {
  const sms = config.sms;
  if (sms.transport === 'http') {
    return new HttpGatewayTransport({ url: sms.httpUrl, token: sms.httpToken, timeoutMs: sms.httpTimeoutMs });
  }
  // Any setting other than http ends here, so messages then go to a local file, not a gateway.
  return new OutboxTransport(sms.outboxFile);
}
