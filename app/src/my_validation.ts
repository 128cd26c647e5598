/**
 * Checks a typed date by shape, then year, then calendar, then clock.
 */
export class MyValidation {
  /** A real date "D/M/YYYY" after 1999 and not after today. */
  static validateDate(text: string): boolean {
    const parts = text.split('/');
    if (parts.length !== 3 || !parts.every((p) => /^\d+$/.test(p))) return false;
    const [d, m, y] = parts.map((p) => parseInt(p, 10)) as [number, number, number];
    if (y <= 1999) return false;
    const date = new Date(2000, 0, 1);
    date.setFullYear(y, m - 1, d);
    // Date rolls impossible days over: 31/04/2021 becomes 1 May, so the month reads 4, not 3.
    if (date.getFullYear() !== y || date.getMonth() !== m - 1 || date.getDate() !== d) return false;
    return date.getTime() <= Date.now();
  }
}
