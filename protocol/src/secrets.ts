/** Keys whose values never reach a log, the phone's debug log or the server's. */
export const SECRET_KEYS = ['TOKEN_ID', 'PASSWORD', 'password', 'OLD_PSWD', 'NEW_PSWD', 'OTP'] as const;
