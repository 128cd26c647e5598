// Dates are ISO "YYYY-MM-DD" texts, which sort as they compare; they travel as "DD/MM/YYYY".

const formatters = new Map<string, Intl.DateTimeFormat>();
/** The last answer per zone, by the second it was for. */
const lastToday = new Map<string, { second: number; date: string }>();

/** Today's date in the business's time zone. */
export function todayIso(now: number, timeZone: string): string {
  // Formatting costs microseconds on every save; zone offsets are whole seconds, so a date found
  // for one second holds for all of it.
  const second = Math.floor(now / 1000);
  const last = lastToday.get(timeZone);
  if (last?.second === second) return last.date;
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    formatters.set(timeZone, f);
  }
  const date = f.format(now);
  lastToday.set(timeZone, { second, date });
  return date;
}

const DAY_MS = 24 * 3600_000;

/** The first moment (epoch ms) of a date as the business's time zone lives it. */
export function dayStartMs(date: string, timeZone: string): number {
  const [y, m, d] = partsOf(date);
  const utc = Date.UTC(y, m - 1, d);
  // The zone's offset at that moment, from how the zone writes it.
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  }).formatToParts(utc);
  const get = (t: string) => Number(parts.find((p) => p.type === t)?.value);
  const asLocal = Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'));
  return utc - (asLocal - utc);
}

/** Days from `from` to `to` (both ISO, inclusive), or 0 when `to` comes first. */
export function daysBetween(from: string, to: string): number {
  const [fy, fm, fd] = partsOf(from);
  const [ty, tm, td] = partsOf(to);
  return Math.max(0, Math.round((Date.UTC(ty, tm - 1, td) - Date.UTC(fy, fm - 1, fd)) / DAY_MS) + 1);
}

/** "YYYY-MM-DD" naming a real date, or undefined. */
export function isoDate(text: string): string | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (y < 1970 || mo < 1 || mo > 12 || d < 1 || d > new Date(Date.UTC(y, mo, 0)).getUTCDate()) return undefined;
  return text;
}

const iso = (y: number, m: number, d: number) =>
  `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;

function partsOf(date: string): [number, number, number] {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  return [y, m, d];
}

export function addDays(date: string, days: number): string {
  const [y, m, d] = partsOf(date);
  const t = new Date(Date.UTC(y, m - 1, d + days));
  return iso(t.getUTCFullYear(), t.getUTCMonth() + 1, t.getUTCDate());
}

/** Calendar months later; a day the target month lacks becomes its last day (31 Jan + 1 = 28/29 Feb). */
export function addMonths(date: string, months: number): string {
  const [y, m, d] = partsOf(date);
  const index = y * 12 + (m - 1) + months;
  const ny = Math.floor(index / 12);
  const nm = (index % 12) + 1;
  const last = new Date(Date.UTC(ny, nm, 0)).getUTCDate();
  return iso(ny, nm, Math.min(d, last));
}

/**
 * "D/M/YYYY" as the app sends it (one or two digits for day and month) → ISO, or undefined when
 * it names no real date from `minYear` on: a date is never guessed.
 */
export function parseAppDate(text: string, minYear = 2000): string | undefined {
  const m = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(text);
  if (!m) return undefined;
  const [d, mo, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (y < minYear || mo < 1 || mo > 12 || d < 1) return undefined;
  if (d > new Date(Date.UTC(y, mo, 0)).getUTCDate()) return undefined;
  return iso(y, mo, d);
}

/** ISO → "DD/MM/YYYY", the form dates travel in. */
export function appDate(date: string): string {
  const [y, m, d] = partsOf(date);
  return `${String(d).padStart(2, '0')}/${String(m).padStart(2, '0')}/${y}`;
}

const MONTH_NAMES = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "2026-03" → "Mar 2026" */
export function monthLabel(yearMonth: string): string {
  const [y, m] = yearMonth.split('-');
  return `${MONTH_NAMES[Number(m) - 1] ?? m} ${y}`;
}
