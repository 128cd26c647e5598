import { MyUtil } from './my_util.js';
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
