/**
 * Works on calendar days in the machine's local time zone, from midnight dates to their day-first
 * text.
 */
const pad = (n: number) => String(n).padStart(2, '0');

export const MyDates = {
  today(): Date {
    const n = new Date();
    return new Date(n.getFullYear(), n.getMonth(), n.getDate());
  },
  // Adds a day so that a range ending on `d` spans whole months: 15 June less 3 gives 16 March.
  // `Date` rolls over what doesn't fit, so January less 3 lands in October of the previous year.
  monthsBefore(d: Date, months: number): Date {
    return new Date(d.getFullYear(), d.getMonth() - months, d.getDate() + 1);
  },
  ddmmyyyy(d: Date): string {
    return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;
  },
};
