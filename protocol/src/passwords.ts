import { defineScript, text, tokenKey, userIdKey, userTypeKey } from './define.js';
import { LIMITS } from './limits.js';

export const changePassword = defineScript('change_password.php', 'token', [
  tokenKey,
  userIdKey,
  userTypeKey,
  ['OLD_PSWD', text(LIMITS.password)],
  ['NEW_PSWD', text(LIMITS.password)],
]);

/** The handle of one reset attempt as the app keeps it between the three steps. */
export const RESET_ID_MAX = 64;

// The mobile number travels as typed, spaces around it included; the server trims it.
export const forgotPassword1 = defineScript('forgot_password_1.php', 'none', [['MOBILE_NO', text(LIMITS.short)]]);

export const forgotPassword2 = defineScript('forgot_password_2.php', 'none', [
  ['OTP', text(LIMITS.short)],
  ['ID', text(RESET_ID_MAX)],
  userTypeKey,
]);

export const forgotPassword3 = defineScript('forgot_password_3.php', 'none', [
  ['TOKEN_ID', text(LIMITS.token)],
  ['ID', text(RESET_ID_MAX)],
  userTypeKey,
  ['NEW_PSWD', text(LIMITS.password)],
]);

/** Fields of the first element of an accepted step 1 reply. */
export interface ResetStarted {
  /** The reset attempt, not an account id. */
  ID: string;
  USER_TYPE: 'MR' | 'RSM';
}

/** Fields of the first element of an accepted step 2 reply. */
export interface ResetCodeAccepted {
  /** Single use, short lived, good only for the attempt that earned it. */
  TOKEN_ID: string;
}

export const passwordScripts = [changePassword, forgotPassword1, forgotPassword2, forgotPassword3];
