/** The console's addresses; the server answers its page for every one of them. */
export const BASE = '/admin';

export const PATHS = {
  home: `${BASE}/`,
  dashboard: `${BASE}/dashboard`,
  accounts: `${BASE}/accounts`,
  reference: `${BASE}/reference`,
  content: `${BASE}/content`,
  audit: `${BASE}/audit`,
  settings: `${BASE}/settings`,
} as const;
