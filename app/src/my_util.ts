import { bodyOf, logoutScript, SECRET_KEYS, USER_ID_KEY } from '@norvexa/protocol';
import { platform } from './platform/index.js';
import { isPageShown } from './page.js';
import { readStatusReply } from './json.js';
import { Nav } from './nav.js';
import { removeHomeShell } from './home_shell.js';
import { SPHelper } from './sp_helper.js';
import { buildAddresses } from './server_addresses.js';
import type { FocusHandle, TextField } from './focus.js';

const SECRET_RE = new RegExp(
  `("(?:${SECRET_KEYS.join('|')})"\\s*:\\s*)("(?:[^"\\\\]|\\\\.)*"|-?[0-9.eE+-]+|true|false|null)`,
  'g',
);

/** Masks the value of every secret key in a JSON text; the text sent is never changed. */
export function maskSecrets(text: string): string {
  return text.replace(SECRET_RE, '$1"****"');
}

/** The request could not be completed (no server, broken connection, page gone). */
export class RequestFailed extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RequestFailed';
  }
}

const HR = '------------------';

/** The server's word for a token it no longer accepts. */
export const SESSION_ENDED = 'Your session has expired. Please log in again.';
export const UNREACHABLE = 'Could not reach the server. Please try again.';

/** Gateway answers: a load balancer in front of a server that is down or does not answer. */
const GATEWAY_STATUS = new Set([502, 503, 504]);

function endsSession(text: string): boolean {
  if (!text.includes(SESSION_ENDED)) return false;
  const judged = readStatusReply(text);
  return judged !== undefined && judged.status === '0' && judged.message === SESSION_ENDED;
}

function charsetOf(contentType: string): string {
  const m = /charset\s*=\s*"?([^;"\s]+)/i.exec(contentType);
  const cs = m?.[1]?.toLowerCase();
  if (cs === 'utf-8' || cs === 'utf8') return 'utf-8';
  if (cs === 'us-ascii' || cs === 'ascii') return 'ascii';
  return 'iso-8859-1';
}

function pad2(n: number | string): string {
  return String(n).padStart(2, '0');
}

/** Shared values of the logged-in user, the server's addresses, and the helpers every screen uses. */
export class MyUtil {
  static apiUrl = buildAddresses.addresses.apiUrl;
  static contentUrl = buildAddresses.addresses.contentUrl;
  static _downloadUrl = buildAddresses.addresses.downloadUrl;
  static readonly appTitle = 'Norvexa PTH';
  static tokenId = '';
  static userType = '';
  static userId = '';
  static userName = '';
  static newArticle = 'YES';
  static supportNo = '0';
  static readonly colorCardBackground = '#E0E0E0';
  static readonly noDataText = 'No data available yet.';
  static readonly loadingText = 'Loading...';
  /** How long a request may take in all before the client gives up on it. */
  static requestTimeoutMs = 30_000;

  /**
   * Posts one body to a script and hands back the reply text; undefined when there is no network
   * or the server said "null". Rejects with RequestFailed when the request cannot be completed.
   */
  static async getData(
    body: string,
    script: string,
    pageKey: string,
    showIntToast: boolean,
    loadingMessage = '',
    headers: Record<string, string> = {},
  ): Promise<string | undefined> {
    const message = loadingMessage === '' ? '   Waiting...' : loadingMessage;
    if (!isPageShown(pageKey)) throw new RequestFailed('page is no longer shown');
    MyUtil.showProgress(pageKey, message);
    let online: boolean;
    try {
      online = await MyUtil.checkInternet();
    } catch (err) {
      // The check itself could not run: nothing can be sent, and the user must hear of it.
      platform().log.line(`--------- network check failed ${err instanceof Error ? err.message : String(err)}`);
      MyUtil.hideProgress(pageKey);
      MyUtil.showToast(UNREACHABLE);
      throw new RequestFailed('network check failed');
    }
    if (!online) {
      if (showIntToast) MyUtil.showToast('Please check your internet connection.');
      MyUtil.hideProgress(pageKey);
      return undefined;
    }
    const log = platform().log;
    const requestLines = () => {
      log.line(`--------- request apiUrl ${MyUtil.apiUrl}`);
      log.line(`--------- request url ${script}`);
      log.line(`--------- request body ${maskSecrets(body)}`);
    };
    requestLines();
    const sentWith = MyUtil.tokenId;
    const unreachable = (why: string): RequestFailed => {
      log.line(`--------- request failed for [ ${script} ] ${why}`);
      MyUtil.hideProgress(pageKey);
      MyUtil.showToast(UNREACHABLE);
      return new RequestFailed(`request to ${script} failed`);
    };
    // A hung connection would otherwise keep the user waiting with no word at all.
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(new Error('no answer in time')), MyUtil.requestTimeoutMs);
    let answer;
    let text: string;
    try {
      answer = await platform().http.post(
        encodeURI(MyUtil.apiUrl + script),
        body,
        { 'Content-type': 'application/json; charset=utf-8', ...headers },
        abort.signal,
      );
      text = new TextDecoder(charsetOf(answer.contentType)).decode(answer.bytes);
    } catch (err) {
      throw unreachable(abort.signal.aborted ? 'no answer in time' : err instanceof Error ? err.message : String(err));
    } finally {
      clearTimeout(timer);
    }
    requestLines();
    log.line(`--------- response status code ${answer.status}`);
    log.line(`--------- response for [ ${script} ] ${maskSecrets(text)}`);
    if (GATEWAY_STATUS.has(answer.status) && !text.trimStart().startsWith('[')) {
      throw unreachable(`gateway answered ${answer.status}`);
    }
    if (endsSession(text)) {
      MyUtil.hideProgress(pageKey);
      // Every later action would be refused alike: end the login here, once, whichever page asked;
      // a late answer for a login that has since been replaced leaves the new one alone.
      if (MyUtil.tokenId !== '' && MyUtil.tokenId === sentWith) {
        MyUtil.showToast(SESSION_ENDED);
        logout({ endOnServer: false });
      }
      throw new RequestFailed('session ended');
    }
    if (!isPageShown(pageKey)) throw new RequestFailed('page is no longer shown');
    MyUtil.hideProgress(pageKey);
    if (text === 'null') {
      log.line("--------- response 'null' string, returned null");
      return undefined;
    }
    if (text.trim() === '[[]]') {
      log.line("--------- response '[[]]' string, returned '[]'");
      return '[]';
    }
    return text;
  }

  static async checkInternet(): Promise<boolean> {
    // Only "none" is offline: phones without the Network Information API report "unknown" when online.
    return (await platform().network.kind()) !== 'none';
  }

  static showProgress(pageKey: string, message: string): void {
    platform().progress.show(pageKey, message, 30_000);
  }

  static hideProgress(pageKey: string): void {
    platform().progress.hide(pageKey);
  }

  static showToast(message: string): void {
    platform().toast.show(message);
  }

  static myPrint(message: string): void {
    const log = platform().log;
    log.line(HR);
    log.line(HR + maskSecrets(message));
    log.line(HR);
  }

  // ---- dates: the text "DD/MM/YYYY", local dates at midnight ----

  static today(): Date {
    const n = new Date();
    return new Date(n.getFullYear(), n.getMonth(), n.getDate());
  }

  static getNiceDate(text: string): string {
    const parts = text.split('/');
    if (parts.length !== 3) return text;
    return `${parts[0]!.padStart(2, '0')}/${parts[1]!.padStart(2, '0')}/${parts[2]}`;
  }

  /**
   * A date field's text after one keystroke: a phone's number pad has no "/", so a digit that
   * completes the day or the month brings its separator. Deleting, or typing inside the text,
   * keeps exactly what was typed.
   */
  static dateTyped(before: string, after: string): string {
    if (after.length !== before.length + 1 || !after.startsWith(before) || !/\d$/.test(after)) return after;
    const parts = after.split('/');
    if (parts.length > 2) return after;
    const part = parts[parts.length - 1]!;
    // A day above 3 or a month above 1 cannot take a second digit.
    const highest = parts.length === 1 ? 3 : 1;
    const complete = /^\d\d$/.test(part) || (/^\d$/.test(part) && Number(part) > highest);
    return complete ? `${after}/` : after;
  }

  static getDDMMYYYY(d: Date): string {
    return `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${d.getFullYear()}`;
  }

  /** Reads "D/M/Y" with carry-over (31/04 is 1 May); anything unreadable is 1 January 2000. */
  static getDateTime(text: string): Date {
    const parts = text.split('/');
    if (parts.length === 3 && parts.every((p) => /^\s*[+-]?\d+\s*$/.test(p))) {
      const [d, m, y] = parts.map((p) => parseInt(p, 10)) as [number, number, number];
      const date = new Date(2000, 0, 1);
      date.setFullYear(y, m - 1, d);
      return date;
    }
    return new Date(2000, 0, 1);
  }

  static async getDatePicker(
    field: TextField,
    fromFocus?: FocusHandle,
    toFocus?: FocusHandle,
    firstDateP?: Date,
    lastDateP?: Date,
    redraw?: () => void,
  ): Promise<void> {
    const today = MyUtil.today();
    const first = firstDateP ?? new Date(today.getFullYear() - 100, today.getMonth(), today.getDate());
    const last = lastDateP ?? new Date(today.getFullYear() + 100, today.getMonth(), today.getDate());
    const initial = field.text === '' ? today : MyUtil.getDateTime(field.text);
    const picked = await platform().datePicker.pick(initial, first, last);
    if (!picked) return;
    field.text = MyUtil.getDDMMYYYY(picked);
    field.error = '';
    MyUtil.changeFocus(fromFocus, toFocus);
    redraw?.();
  }

  static changeFocus(fromFocus?: FocusHandle | null, toFocus?: FocusHandle | null): void {
    if (fromFocus && !toFocus) fromFocus.blur();
    else if (fromFocus) fromFocus.focused = false;
    toFocus?.focus();
  }

  static getTotal(records: ReadonlyArray<Record<string, unknown>>): number {
    let sum = 0;
    for (const r of records) {
      const n = parseInt(String(r.TOTAL), 10);
      // A missing or unreadable total adds nothing rather than spoiling the sum.
      if (Number.isFinite(n)) sum += n;
    }
    return sum;
  }

  /** The download page's address for a server file; the token's tail stands in for the token. */
  static downloadAddress(filePath: string): string {
    const b64 = btoa(String.fromCharCode(...new TextEncoder().encode(filePath)));
    return (
      `${MyUtil._downloadUrl}?t=${MyUtil.tokenId.slice(-4)}&r=${MyUtil.userId}&m=${MyUtil.userId}` +
      `&u=${MyUtil.userType.charAt(0).toLowerCase()}&f=${encodeURI(b64)}`
    );
  }

  static async launchInBrowser(filePath: string): Promise<void> {
    const url = MyUtil.downloadAddress(filePath);
    if (await platform().launcher.canOpen(url)) {
      await platform().launcher.open(url);
    } else {
      MyUtil.showToast(`Could not download ${url.replace(/([?&]t=)[^&]*/, '$1****')}`);
    }
  }

  static async tryCall(number: string): Promise<void> {
    const url = `tel://${number}`;
    if (await platform().launcher.canOpen(url)) await platform().launcher.open(url);
    else MyUtil.showToast('Can not call');
  }
}

// Logout lives beside the request client, which ends a login that the server no longer accepts.
/**
 * Logout: the saved login and the user values become empty and the login screen opens, at once
 * and whatever the network does. The server is then asked to end the session too, so that a
 * copied token does not outlive the logout; nobody waits for that answer and nothing shows it.
 * `endOnServer: false` when the server has already refused the session.
 */
export function logout({ endOnServer = true }: { endOnServer?: boolean } = {}): void {
  const ending = { token: MyUtil.tokenId, type: MyUtil.userType, id: MyUtil.userId };
  for (const k of ['USER_TYPE', 'TOKEN_ID', 'USER_ID', 'USER_NAME']) SPHelper.setString(k, '');
  MyUtil.tokenId = '';
  MyUtil.userType = '';
  MyUtil.userId = '';
  MyUtil.userName = '';
  // Home painted by the page (a refused saved login) never covers the login screen.
  removeHomeShell();
  Nav.goAlone('/login');
  if (endOnServer && ending.token !== '') endSessionOnServer(ending);
}

const LOGOUT_TIMEOUT_MS = 10_000;

function endSessionOnServer({ token, type, id }: { token: string; type: string; id: string }): void {
  const body = bodyOf(logoutScript, { TOKEN_ID: token, [USER_ID_KEY]: id, USER_TYPE: type });
  let sent: Promise<unknown>;
  try {
    sent = platform().http.post(
      encodeURI(MyUtil.apiUrl + logoutScript.name),
      body,
      { 'Content-type': 'application/json; charset=utf-8' },
      AbortSignal.timeout(LOGOUT_TIMEOUT_MS),
    );
  } catch {
    return;
  }
  // Best effort: without network, or with a server that is down, the session ends by itself later.
  sent.catch(() => undefined);
}
