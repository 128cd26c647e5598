/** Fixed English names: dates read the same whatever language the phone is set to. */
export const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

/** "Jan" … "Dec", as the reports write a month. */
export const SHORT_MONTH_NAMES = MONTH_NAMES.map((m) => m.slice(0, 3));
