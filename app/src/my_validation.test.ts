/*
 * Runs validateDate over a table of texts, with today and tomorrow computed at load so the upper
 * limit is tested against the real clock.
 */
import { describe, expect, it } from 'vitest';
import { MyUtil } from './my_util.js';
import { MyValidation } from './my_validation.js';

const today = MyUtil.getDDMMYYYY(MyUtil.today());
const t = MyUtil.today();
/**
 * Day overflow rolls into the next month, so this also holds on a month's last day.
 */
const tomorrow = MyUtil.getDDMMYYYY(new Date(t.getFullYear(), t.getMonth(), t.getDate() + 1));

describe('MyValidation.validateDate', () => {
  it.each([
    [today, true],
    [tomorrow, false],
    ['31/12/1999', false],
    ['29/02/2020', true],
    ['29/02/2021', false],
    ['31/04/2021', false],
    ['1/13/2021', false],
    ['1/1/2000', true],
    ['01/01/2000', true],
    ['', false],
    ['1/1', false],
    ['a/1/2020', false],
    ['1/1/2020/1', false],
    ['-1/1/2020', false],
  ])('%j → %s', (text, ok) => expect(MyValidation.validateDate(text)).toBe(ok));
});
