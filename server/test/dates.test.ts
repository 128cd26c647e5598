import { describe, expect, it } from 'vitest';
import { todayIso } from '../src/dates.js';

describe('todayIso', () => {
  // Asked in this order: neighbours share a second in another zone, or a minute across midnight,
  // so an answer kept too broadly (by minute, or for every zone) shows up as a wrong date.
  const asked: [string, number, string, string][] = [
    ['the last second of a day in Kolkata', Date.UTC(2026, 11, 20, 18, 29, 59, 990), 'Asia/Kolkata', '2026-12-20'],
    ['the same second in UTC', Date.UTC(2026, 11, 20, 18, 29, 59, 995), 'UTC', '2026-12-20'],
    ['the same second in Auckland', Date.UTC(2026, 11, 20, 18, 29, 59, 999), 'Pacific/Auckland', '2026-12-21'],
    ['the next second in Kolkata: midnight', Date.UTC(2026, 11, 20, 18, 30, 0, 0), 'Asia/Kolkata', '2026-12-21'],
    ['a second later still', Date.UTC(2026, 11, 20, 18, 30, 1, 0), 'Asia/Kolkata', '2026-12-21'],
    // Before railway time Kolkata's offset was +5:53:28: midnight fell at 18:06:32 UTC.
    [
      'a second before an old midnight with a seconds offset',
      Date.UTC(1850, 0, 1, 18, 6, 31, 500),
      'Asia/Kolkata',
      '1850-01-01',
    ],
    ['its midnight', Date.UTC(1850, 0, 1, 18, 6, 32, 0), 'Asia/Kolkata', '1850-01-02'],
  ];
  it('gives each moment the date of its zone, asked one after another', () => {
    expect(asked.map(([, now, zone]) => todayIso(now, zone))).toEqual(asked.map(([, , , date]) => date));
  });
});
