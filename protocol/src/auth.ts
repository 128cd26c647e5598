import { defineScript, PASSWORD_MAX, text, tokenKey, USER_NAME_MAX, userIdKey, userTypeKey } from './define.js';

export const login = defineScript('login.php', 'none', [
  ['USER_NAME', text(USER_NAME_MAX)],
  ['PASSWORD', text(PASSWORD_MAX)],
  userTypeKey,
]);

export interface LoginAccepted {
  TOKEN_ID: string;
  NEW_ARTICLE: 'YES' | 'NO';
  SUPPORT: string;
  MR_ID?: string;
  MR_NAME?: string;
  RSM_ID?: string;
  RSM_NAME?: string;
}

export const getBanner = defineScript('get_banner.php', 'token', [tokenKey, userIdKey, userTypeKey]);

export interface BannerRecord {
  FILE_NAME: string;
  /** The picture's width in pixels: sent with its copies only. */
  WIDTH?: number;
  /** Smaller copies of the picture for phone screens, narrowest first, each a file under the same address. */
  COPIES?: BannerCopy[];
}

export interface BannerCopy {
  FILE_NAME: string;
  WIDTH: number;
}

/** Ends the session of the token on the server; the app logs out locally whatever the answer. */
export const logoutScript = defineScript('logout.php', 'token', [tokenKey, userIdKey, userTypeKey]);

export const authScripts = [login, getBanner, logoutScript];
