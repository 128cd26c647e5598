import type { Logger } from './types.js';

/**
 * Keys whose values name, reach or describe a person (patients, doctors, staff): in the request
 * bodies and in the replies. The secrets are masked before a line is written at all.
 */
export const PERSONAL_KEYS = [
  // requests
  'USER_NAME',
  'USERNAME',
  'PATIENT_NAME',
  'MR_NAME',
  'DR_NAME',
  'MOBILE',
  'MOBILE_NO',
  'ALT_MOBILE_NO',
  'DOCTOR_PHONE',
  'ADDR',
  'ADDRESS',
  'CITY',
  'STATE',
  'ZIPCODE',
  'EMAIL',
  'AGE',
  'GENDER',
  'INDICATION',
  'REASON',
  // replies
  'PATIENT_PHONE',
  'PATIENT_CITY',
  'DOCTOR_NAME',
  'RSM_NAME',
  'name',
  'age',
  'gender',
  'address',
  'city',
  'state',
  'zipcode',
  'altphone',
  'phone',
  'mobile',
  'mob_no',
  'email',
  'username',
  'indication',
  'reason',
];

// A value may be cut short by the line bound: an unfinished text is masked as well.
const PERSONAL_RE = new RegExp(
  `("(?:${PERSONAL_KEYS.join('|')})"\\s*:\\s*)("(?:[^"\\\\]|\\\\.)*(?:"|\\\\?$)|-?[0-9.eE+-]+)`,
  'g',
);

/** Masks the value of every personal key in a JSON text as four asterisks. */
export function maskPersonal(text: string): string {
  return text.replace(PERSONAL_RE, '$1"****"');
}

/**
 * The debug log of a production build: the last lines only, in memory, never on the console (a
 * WebView's console ends up in the phone's system log), with personal values masked.
 */
export class LogBuffer implements Logger {
  private readonly kept: string[] = [];

  constructor(
    readonly maxLines = 300,
    readonly maxChars = 2000,
  ) {}

  line(text: string): void {
    // Cut first: a long report reply would otherwise be scanned whole only to be dropped.
    const masked =
      text.length > this.maxChars
        ? `${maskPersonal(text.slice(0, this.maxChars))}… (${text.length} characters)`
        : maskPersonal(text);
    this.kept.push(masked);
    if (this.kept.length > this.maxLines) this.kept.splice(0, this.kept.length - this.maxLines);
  }

  /** The kept lines, oldest first. */
  lines(): readonly string[] {
    return this.kept;
  }
}
