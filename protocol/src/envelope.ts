/** First element of a status reply: "0" refused, "1" done, and a message for the user. */
export interface StatusFields {
  STATUS: '0' | '1';
  MESSAGE: string;
}

export type StatusReply<Extra extends object = object> = [StatusFields & Extra];

export const refused = (message: string): StatusReply => [{ STATUS: '0', MESSAGE: message }];
export const done = <E extends object>(message: string, extra?: E): StatusReply<E> => [
  { STATUS: '1', MESSAGE: message, ...(extra as E) },
];

export const MSG = {
  relogin: 'Your session has expired. Please log in again.',
  badLogin: 'Invalid user name or password.',
  /** A user who has left: told only to whoever knows the password, or proves the phone. */
  deactivated: 'This account has been deactivated. Please contact support.',
  locked: 'Too many failed attempts. Please wait a few minutes and try again.',
  unknownScript: 'Unknown request.',
  contentType: 'The request must be sent as application/json.',
  notJson: 'The request is not valid JSON.',
  tooLarge: 'The request is too large.',
  serverError: 'Something went wrong on the server. Please try again.',
  notAllowed: 'You are not allowed to do this.',
  busy: 'Too many requests at once. Please try again in a moment.',
} as const;
