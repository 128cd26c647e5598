import { Secret, TOTP, URI } from 'otpauth';
import QRCode from 'qrcode';

// What every authenticator app takes: SHA-1, six digits, 30 seconds.
const PERIOD = 30;
const ISSUER = 'Norvexa console';

export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

function totpOf(secret: string, label = 'admin'): TOTP {
  return new TOTP({ issuer: ISSUER, label, secret: Secret.fromBase32(secret), period: PERIOD, digits: 6 });
}

export function otpauthUri(secret: string, userName: string): string {
  return URI.stringify(totpOf(secret, userName));
}

export async function qrDataUrl(text: string): Promise<string> {
  return QRCode.toDataURL(text, { errorCorrectionLevel: 'M', margin: 2, width: 240 });
}

/**
 * The time step a code belongs to, when it is right for now or the step either side (a phone's
 * clock a little off), and later than `afterStep`; otherwise null.
 */
export function codeStep(secret: string, code: string, now: number, afterStep: number | null): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const totp = totpOf(secret);
  const delta = totp.validate({ token: code, timestamp: now, window: 1 });
  if (delta === null) return null;
  const step = totp.counter({ timestamp: now }) + delta;
  return afterStep !== null && step <= afterStep ? null : step;
}

/** Whether a code is right for some step, used or not: tells a replayed code from a wrong one. */
export function isCodeOfNow(secret: string, code: string, now: number): boolean {
  return codeStep(secret, code, now, null) !== null;
}

/** The code of a moment (tests, and an operator checking a clock). */
export function codeAt(secret: string, at: number): string {
  return totpOf(secret).generate({ timestamp: at });
}
