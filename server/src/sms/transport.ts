/** One way of getting a text message to a phone. */
export interface SmsTransport {
  /** Resolves once the message is handed over; rejects with SmsError when it was not. */
  send(to: string, text: string): Promise<void>;
}

/** The message did not go out. `detail` is for the operator's log and never holds the message text. */
export class SmsError extends Error {
  constructor(readonly detail: string) {
    super(`the message could not be sent: ${detail}`);
    this.name = 'SmsError';
  }
}
