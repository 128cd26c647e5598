/*
 * Checks what a production log line may still show, from the masking expression alone, through the
 * buffer that cuts and drops lines, to a whole request. The last case sends the same request twice
 * on the test device, first into its plain recorder and then into a `LogBuffer`, and compares the
 * two results line by line.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MyUtil } from '../my_util.js';
import { Page } from '../page.js';
import { freshApp } from '../testing.js';
import { LogBuffer, maskPersonal } from './log_buffer.js';
import type { TestPlatform } from './testing.js';

describe('personal values in the production log', () => {
  // Masking works on the text and doesn't parse it, so nested objects are reached and ids, dates
  // and quantities under unlisted keys stay. The escaped quotes in `ADDR` must not end the match
  // early, or `View` would remain. A bare number such as `64` becomes the quoted `"****"`, which
  // keeps the text valid JSON.
  it.each([
    [
      'a patient entry',
      '[{"TOKEN_ID":"****","MR_ID":"12","PATIENT_NAME":"Meera Joshi","MOBILE_NO":"9876543210","ADDR":"12 \\"Lake\\" View","AGE":64,"DOSE_DATE":"10/06/2026"}]',
      '[{"TOKEN_ID":"****","MR_ID":"12","PATIENT_NAME":"****","MOBILE_NO":"****","ADDR":"****","AGE":"****","DOSE_DATE":"10/06/2026"}]',
    ],
    [
      'a patient found',
      '[{"pid":"7","name":"Meera","age":"64","gender":"F","altphone":"9000000001","address":"x","city":"Pune","drid":"3"}]',
      '[{"pid":"7","name":"****","age":"****","gender":"****","altphone":"****","address":"****","city":"****","drid":"3"}]',
    ],
    [
      'the due report',
      '[{"MR_NAME":"Zed","PATIENT":[{"PATIENT_ID":"1","PATIENT_NAME":"A","PATIENT_PHONE":"98","INDICATION":"OP","QTY":"2"}]}]',
      '[{"MR_NAME":"****","PATIENT":[{"PATIENT_ID":"1","PATIENT_NAME":"****","PATIENT_PHONE":"****","INDICATION":"****","QTY":"2"}]}]',
    ],
    [
      'a status reply',
      '[{"STATUS":"0","MESSAGE":"No such patient."}]',
      '[{"STATUS":"0","MESSAGE":"No such patient."}]',
    ],
    ['a line without JSON', '--------- request url searchpatient.php', '--------- request url searchpatient.php'],
  ])('masks %s', (_case, text, masked) => expect(maskPersonal(text)).toBe(masked));
});

describe('the log buffer', () => {
  it('keeps the newest lines only', () => {
    const log = new LogBuffer(3, 100);
    // From the fourth line on, each push drops one from the front, so after 1000 lines the three
    // left are 998 to 1000, oldest first.
    for (let i = 1; i <= 1000; i++) log.line(`line ${i}`);
    expect(log.lines()).toEqual(['line 998', 'line 999', 'line 1000']);
  });

  it('cuts a long reply, and masks a value the cut leaves unfinished', () => {
    const log = new LogBuffer(10, 40);
    // Up to the opening quote of the name there are 20 characters, and the name itself has 20, so
    // a cut at 40 falls just before its closing quote.
    const reply = `[{"pid":"1","name":"Meera Joshi Kulkarni"}${',{"pid":"2","name":"x"}'.repeat(20_000)}]`;
    log.line(`--------- response for [ x.php ] ${reply}`);
    const [line] = log.lines();
    // The prefix is 33 characters long, which leaves 7 of the 40 for the reply: `[{"pid"`. The
    // count in brackets is the length before the cut.
    expect(line).toBe(`--------- response for [ x.php ] [{"pid"… (${reply.length + 33} characters)`);
    log.line(reply);
    // The value has lost its closing quote here; the expression also accepts the end of the text
    // in its place, otherwise the name would stand in the log.
    expect(log.lines()[1]).toBe(`[{"pid":"1","name":"****"… (${reply.length} characters)`);
  });
});

describe('an exchange written to the production log', () => {
  let device: TestPlatform;
  beforeEach(() => {
    ({ device } = freshApp({ type: 'MR' }));
  });

  it('writes the same lines as the debug log, without the secrets or the patient', async () => {
    const body = JSON.stringify([{ TOKEN_ID: 'secret-token-abc', MR_ID: '12', USER_TYPE: 'MR', MOBILE: '9876543210' }]);
    const reply =
      '[{"pid":"7","name":"Meera Joshi","age":"64","gender":"F","altphone":"","address":"Lake View","city":"Pune","drid":"3"}]';
    const page = new Page();
    // Each post takes one answer off the queue, so the reply is queued again for the second run.
    device.reply(reply);
    await MyUtil.getData(body, 'searchpatient.php', page.pageKey, true);
    const debugLines = [...device.logLines];

    // The default bound of 2000 characters matters: a line cut by it would no longer equal the
    // masked debug line compared below.
    const buffer = new LogBuffer();
    device.log = { line: (t) => void buffer.line(t) };
    device.reply(reply);
    await MyUtil.getData(body, 'searchpatient.php', page.pageKey, true);
    const kept = buffer.lines();
    expect(kept).toHaveLength(debugLines.length);
    kept.forEach((line, i) => expect(line).toBe(maskPersonal(debugLines[i]!)));
    const all = kept.join('\n');
    // `TOKEN_ID` is not among the personal keys, so the token has to be gone before a line reaches
    // the buffer; the other values are removed by the buffer's masking.
    for (const personal of ['secret-token-abc', '9876543210', 'Meera', 'Lake View', 'Pune'])
      expect(all).not.toContain(personal);
    expect(all).toContain('"MR_ID":"12"');
    expect(all).toContain('"drid":"3"');
  });
});
