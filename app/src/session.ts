import { DataModel } from './data_model.js';
import { MyUtil } from './my_util.js';
import { Nav } from './nav.js';
import { platform } from './platform/index.js';
import { SPHelper } from './sp_helper.js';

/** Start-up step: the saved login becomes the shared values. */
export function restoreSavedLogin(): void {
  MyUtil.tokenId = SPHelper.getString('TOKEN_ID');
  MyUtil.userType = SPHelper.getString('USER_TYPE');
  MyUtil.userId = SPHelper.getString('USER_ID');
  MyUtil.userName = SPHelper.getString('USER_NAME');
  // A login saved before the number was kept with it shows "0" until the next login.
  MyUtil.supportNo = SPHelper.getString('SUPPORT') || '0';
}

/** What `Start` shows: nobody logged in means the login screen. */
export function startRoute(): '/login' | '/home' {
  return MyUtil.userType === '' ? '/login' : '/home';
}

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
  Nav.goAlone('/login');
  if (endOnServer && ending.token !== '') endSessionOnServer(ending);
}

const LOGOUT_TIMEOUT_MS = 10_000;

function endSessionOnServer({ token, type, id }: { token: string; type: string; id: string }): void {
  const body = JSON.stringify([{ TOKEN_ID: token, [`${type}_ID`]: id, USER_TYPE: type }]);
  let sent: Promise<unknown>;
  try {
    sent = platform().http.post(
      encodeURI(MyUtil.apiUrl + 'logout.php'),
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

export { DataModel };
