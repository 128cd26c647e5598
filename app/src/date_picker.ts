import { MyUtil } from './my_util.js';
import { MONTH_NAMES } from './months.js';
import { Page } from './page.js';

export const WEEKDAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;

const midnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());
const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
const daysIn = (year: number, month: number) => new Date(year, month + 1, 0).getDate();

/** One day of the month's grid. */
export interface CalendarDay {
  date: Date;
  day: number;
  /** Outside the dates that may be picked. */
  disabled: boolean;
  today: boolean;
  /** The day the keyboard and the heading are on. */
  focused: boolean;
  /** The date the field held when the picker opened. */
  selected: boolean;
  /** "Saturday 5 December 2026" */
  label: string;
}

/** The date picker: a month's grid from `first` to `last`, moved by taps, lists and keys. */
export class CalendarState extends Page {
  readonly first: Date;
  readonly last: Date;
  readonly initial: Date;
  readonly today = MyUtil.today();
  /** The day the keyboard is on; the grid shows its month. */
  focused: Date;

  constructor(initial: Date, first: Date, last: Date) {
    super();
    this.first = midnight(first);
    this.last = midnight(last);
    this.initial = midnight(initial);
    this.focused = this.clamp(this.initial);
  }

  clamp(d: Date): Date {
    if (d < this.first) return this.first;
    if (d > this.last) return this.last;
    return d;
  }

  allowed(d: Date): boolean {
    return d >= this.first && d <= this.last;
  }

  get year(): number {
    return this.focused.getFullYear();
  }

  get month(): number {
    return this.focused.getMonth();
  }

  /** "December 2026" */
  get heading(): string {
    return `${MONTH_NAMES[this.month]} ${this.year}`;
  }

  /** The focused day as the fields write it. */
  get shownText(): string {
    return MyUtil.getDDMMYYYY(this.focused);
  }

  /** The weeks of the shown month, Sunday first; null where a week runs into another month. */
  weeks(): (CalendarDay | null)[][] {
    const lead = new Date(this.year, this.month, 1).getDay();
    const cells: (CalendarDay | null)[] = Array.from({ length: lead }, () => null);
    for (let day = 1; day <= daysIn(this.year, this.month); day++) {
      const date = new Date(this.year, this.month, day);
      cells.push({
        date,
        day,
        disabled: !this.allowed(date),
        today: sameDay(date, this.today),
        focused: sameDay(date, this.focused),
        selected: sameDay(date, this.initial),
        label: `${WEEKDAY_NAMES[date.getDay()]} ${day} ${MONTH_NAMES[this.month]} ${this.year}`,
      });
    }
    while (cells.length % 7 !== 0) cells.push(null);
    return Array.from({ length: cells.length / 7 }, (_, w) => cells.slice(w * 7, w * 7 + 7));
  }

  /** The years that hold a date that may be picked, latest last. */
  years(): number[] {
    const from = this.first.getFullYear();
    return Array.from({ length: this.last.getFullYear() - from + 1 }, (_, i) => from + i);
  }

  /** The months of the shown year that hold a date that may be picked. */
  months(): number[] {
    return MONTH_NAMES.map((_, m) => m).filter(
      (m) => new Date(this.year, m + 1, 0) >= this.first && new Date(this.year, m, 1) <= this.last,
    );
  }

  canMoveMonths(step: number): boolean {
    const target = new Date(this.year, this.month + step, 1);
    const end = new Date(target.getFullYear(), target.getMonth() + 1, 0);
    return end >= this.first && target <= this.last;
  }

  focus(d: Date): void {
    this.setState(() => (this.focused = this.clamp(midnight(d))));
  }

  moveDays(n: number): void {
    this.focus(new Date(this.year, this.month, this.focused.getDate() + n));
  }

  /** Another month on the same day, or its last day when it is shorter (31 January → 28 February). */
  showMonth(year: number, month: number): void {
    const first = new Date(year, month, 1);
    const day = Math.min(this.focused.getDate(), daysIn(first.getFullYear(), first.getMonth()));
    this.focus(new Date(first.getFullYear(), first.getMonth(), day));
  }

  moveMonths(n: number): void {
    this.showMonth(this.year, this.month + n);
  }

  /** A key pressed on the grid: true when the picker took it. */
  key(key: string, shift = false): boolean {
    const weekday = this.focused.getDay();
    const moves: Record<string, () => void> = {
      ArrowLeft: () => this.moveDays(-1),
      ArrowRight: () => this.moveDays(1),
      ArrowUp: () => this.moveDays(-7),
      ArrowDown: () => this.moveDays(7),
      Home: () => this.moveDays(-weekday),
      End: () => this.moveDays(6 - weekday),
      PageUp: () => this.moveMonths(shift ? -12 : -1),
      PageDown: () => this.moveMonths(shift ? 12 : 1),
    };
    const move = moves[key];
    if (!move) return false;
    move();
    return true;
  }
}
