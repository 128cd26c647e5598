/*
 * Drives CalendarState directly, without drawing anything, and reads the outcome from the text,
 * heading and grid it offers. Most cases use bounds a century away, so that only the calendar
 * arithmetic decides the result. The nested group narrows the range to eight days, where clamping
 * decides it instead. Dates are fixed, apart from the last case, so weekdays and month lengths can
 * be checked by hand.
 */
import { describe, expect, it } from 'vitest';
import { CalendarState } from './date_picker.js';

/**
 * Takes the month counted from 1, unlike Date and showMonth, which count from 0: d(5, 12, 2026)
 * becomes new Date(2026, 11, 5).
 */
const d = (day: number, month: number, year: number) => new Date(year, month - 1, day);
const wide = (initial: Date) => new CalendarState(initial, d(1, 1, 1926), d(31, 12, 2126));
const text = (s: CalendarState) => s.shownText;

describe('the date picker', () => {
  it('shows the month of the date it opens on, day first, Sunday first', () => {
    const s = wide(d(5, 12, 2026));
    expect(s.shownText).toBe('05/12/2026');
    expect(s.heading).toBe('December 2026');
    // Two empty cells lead, and 2 + 31 = 33 cells are padded to 35, which gives five full weeks
    // with two nulls at the end.
    const weeks = s.weeks();
    // 1 December 2026 is a Tuesday.
    expect(weeks[0]!.map((c) => c?.day ?? null)).toEqual([null, null, 1, 2, 3, 4, 5]);
    expect(weeks.at(-1)!.map((c) => c?.day ?? null)).toEqual([27, 28, 29, 30, 31, null, null]);
    const fifth = weeks.flat().find((c) => c?.day === 5)!;
    expect(fifth).toMatchObject({ focused: true, selected: true, label: 'Saturday 5 December 2026' });
    expect(weeks.flat().filter((c) => c?.focused)).toHaveLength(1);
  });

  // The start is a Saturday, weekday 6, so Home goes back six days into November, while End adds 6
  // - 6 = 0 and stays put.
  it.each([
    ['ArrowRight', false, '06/12/2026'],
    ['ArrowLeft', false, '04/12/2026'],
    ['ArrowDown', false, '12/12/2026'],
    ['ArrowUp', false, '28/11/2026'],
    ['Home', false, '29/11/2026'],
    ['End', false, '05/12/2026'],
    ['PageDown', false, '05/01/2027'],
    ['PageUp', false, '05/11/2026'],
    ['PageDown', true, '05/12/2027'],
    ['PageUp', true, '05/12/2025'],
  ])('%s (shift %s) moves from 05/12/2026 to %s', (key, shift, shown) => {
    const s = wide(d(5, 12, 2026));
    expect(s.key(key, shift)).toBe(true);
    expect(text(s)).toBe(shown);
  });

  it('leaves other keys to the page', () => {
    const s = wide(d(5, 12, 2026));
    expect(s.key('a')).toBe(false);
    expect(s.key('Enter')).toBe(false);
    expect(text(s)).toBe('05/12/2026');
  });

  // February has 29 days in 2024 and 28 in 2026, so a 31st is cut to a different day in each.
  it.each([
    [d(31, 1, 2026), 1, '28/02/2026'],
    [d(31, 1, 2024), 1, '29/02/2024'],
    [d(31, 3, 2026), -1, '28/02/2026'],
    [d(15, 12, 2026), 1, '15/01/2027'],
    [d(15, 1, 2026), -1, '15/12/2025'],
  ])('a month on from %s by %i keeps the day where the month has it: %s', (from, step, shown) => {
    const s = wide(from);
    s.moveMonths(step);
    expect(text(s)).toBe(shown);
  });

  it('the month and year lists jump straight there', () => {
    const s = wide(d(20, 12, 2026));
    s.showMonth(1990, 1);
    expect(text(s)).toBe('20/02/1990');
    // The year is read back from the first jump, so this asks for December 1990, month 11 counted
    // from 0.
    s.showMonth(s.year, 11);
    expect(s.heading).toBe('December 1990');
  });

  describe('a range of a week back to today (the purchase date)', () => {
    const range = (initial: Date) => new CalendarState(initial, d(13, 12, 2026), d(20, 12, 2026));

    it('greys the days outside it and keeps every move inside it', () => {
      const s = range(d(18, 12, 2026));
      const days = s
        .weeks()
        .flat()
        .filter((c) => c !== null);
      expect(days.filter((c) => !c.disabled).map((c) => c.day)).toEqual([13, 14, 15, 16, 17, 18, 19, 20]);
      // A week on from the 18th is the 25th, which is pulled back to the 20th. PageUp then aims at
      // 20 November and lands on the 13th.
      s.key('ArrowDown');
      expect(text(s)).toBe('20/12/2026');
      s.key('PageUp');
      expect(text(s)).toBe('13/12/2026');
      s.moveDays(-30);
      expect(text(s)).toBe('13/12/2026');
    });

    it.each([
      [d(5, 12, 2026), '13/12/2026'],
      [d(1, 1, 2030), '20/12/2026'],
    ])('opens a field date outside it (%s) on the nearest day that may be picked', (initial, shown) => {
      expect(text(range(initial))).toBe(shown);
    });

    it('offers only the months and years it reaches', () => {
      const s = range(d(18, 12, 2026));
      expect(s.years()).toEqual([2026]);
      expect(s.months()).toEqual([11]);
      expect(s.canMoveMonths(-1)).toBe(false);
      expect(s.canMoveMonths(1)).toBe(false);
    });

    it('across a new year, both years and their months', () => {
      const s = new CalendarState(d(2, 1, 2027), d(26, 12, 2026), d(2, 1, 2027));
      expect(s.years()).toEqual([2026, 2027]);
      expect(s.months()).toEqual([0]);
      expect(s.canMoveMonths(-1)).toBe(true);
      expect(s.canMoveMonths(1)).toBe(false);
      // One month back from 2 January is 2 December, which lies before the first allowed day, so
      // the focus lands on the 26th.
      s.moveMonths(-1);
      expect(text(s)).toBe('26/12/2026');
    });
  });

  it('marks today', () => {
    const s = wide(new Date());
    expect(
      s
        .weeks()
        .flat()
        .filter((c) => c?.today),
    ).toHaveLength(1);
  });
});
