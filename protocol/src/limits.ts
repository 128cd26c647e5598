import { ID_MAX, PASSWORD_MAX, TOKEN_MAX, USER_NAME_MAX, USER_TYPE_MAX } from './define.js';

/** Common bounds, so that one column width and one wire bound agree. */
export const LIMITS = {
  token: TOKEN_MAX,
  id: ID_MAX,
  userType: USER_TYPE_MAX,
  userName: USER_NAME_MAX,
  password: PASSWORD_MAX,
  name: 100,
  mobile: 15,
  email: 100,
  address: 250,
  date: 10,
  otp: 6,
  reason: 250,
  short: 30,
  fileName: 200,
} as const;
