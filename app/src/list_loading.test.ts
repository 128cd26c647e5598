/*
 * Checks the listLoading flag of list screens: it must be up before the first request goes out and
 * come down once the load has ended, whether in data, a refusal or a failure. A table of screens
 * is crossed with a table of endings, and each scripted reply samples the flag at the moment it is
 * asked for, so the tests see its value during the request as well as after. Two further tests
 * drive a report that loads on demand, where the flag starts down and has to survive overlapping
 * loads.
 */
import { describe, expect, it } from 'vitest';
import { DoctorViewHome } from './doctor/doctor_view.js';
import { KnowledgeCornerState } from './knowledge_corner.js';
import { MRViewHome } from './mr/mr_view.js';
import { MRDoctorReportState } from './mr_doctor_report.js';
import type { Page } from './page.js';
import { PatientDueState } from './patient_due_report.js';
import { HANG } from './platform/testing.js';
import { MyUtil } from './my_util.js';
import { SalesReportState } from './sales_report.js';
import { freshApp } from './testing.js';

/** Screens that ask for their list right after their first frame; the answers before the list. */
const OPENING: [string, 'MR' | 'RSM', () => Page, string[]][] = [
  ['the doctor list', 'RSM', () => new DoctorViewHome(), ['[{"mrid":"3","name":"Rahul"}]']],
  ['the ME list', 'RSM', () => new MRViewHome(), []],
  ['the due report', 'MR', () => new PatientDueState(), []],
  ['the sales report', 'MR', () => new SalesReportState(), []],
  ['the knowledge corner', 'MR', () => new KnowledgeCornerState(), []],
];

/** How the list's own request may end; 'offline' means the network is gone when it is asked. */
const ENDINGS: [string, string | Error | 'offline'][] = [
  ['an empty list', '[]'],
  ['a refusal', '[{"STATUS":"0","MESSAGE":"Not now."}]'],
  ['no network', 'offline'],
  ['an unreachable server', new Error('connection refused')],
];

/**
 * The cast reaches firstFrame through the plain Page type. A rejected load is swallowed here so
 * that the checks on the flag after it still run.
 */
const firstFrame = (s: Page) => (s as unknown as { firstFrame(): Promise<void> }).firstFrame().catch(() => undefined);

describe('a list still loading is not an empty list', () => {
  describe.each(OPENING)('%s', (_name, type, make, before) => {
    it.each(ENDINGS)('shows loading from its first frame until %s is judged', async (_end, ending) => {
      const { device } = freshApp({ type });
      const s = make();
      // Checked before firstFrame is called: the flag has to be up from construction, or the first
      // paint would already look like an empty list.
      expect(s.listLoading).toBe(true);
      const during: boolean[] = [];
      const goOffline = () => {
        if (ending === 'offline') device.networkKind = 'none';
      };
      // The network must vanish just before the list's own request. With no earlier answers that
      // is now; otherwise it happens inside the last earlier answer, so that request still
      // succeeds.
      if (before.length === 0) goOffline();
      before.forEach((a, i) =>
        device.reply(() => {
          during.push(s.listLoading);
          if (i === before.length - 1) goOffline();
          return a;
        }),
      );
      // Twice: the knowledge corner asks for its second list after an empty first one.
      const end = () => {
        during.push(s.listLoading);
        return ending;
      };
      if (ending !== 'offline') device.reply(end, end);
      await firstFrame(s);
      // Guards against a run that sampled nothing. For the doctor list, with one earlier answer,
      // at least two samples are needed online and one offline.
      expect(during.length).toBeGreaterThan(before.length - (ending === 'offline' ? 1 : 0));
      // One true per posted request: the flag was never down while a request was being answered,
      // and no post went unsampled.
      expect(during).toEqual(device.posted.map(() => true));
      expect(s.listLoading).toBe(false);
    });
  });

  it('a report asked for by its button shows loading only while its request runs', async () => {
    const { device } = freshApp({ type: 'MR' });
    const s = new MRDoctorReportState();
    expect(s.listLoading).toBe(false);
    let during: boolean | undefined;
    device.reply(() => {
      during = s.listLoading;
      return '[]';
    });
    await s.loadMRDoctorReportData();
    expect([during, s.listLoading]).toEqual([true, false]);
    device.reply(new Error('connection refused'));
    await s.loadMRDoctorReportData().catch(() => undefined);
    expect(s.listLoading).toBe(false);
  });

  it('two loads at once: loading until both are judged', async () => {
    const { device } = freshApp({ type: 'MR' });
    const saved = MyUtil.requestTimeoutMs;
    // The hanging request below ends only by timeout, so the limit is cut to 30 ms. The setting is
    // shared by the whole app, hence the restore in finally.
    MyUtil.requestTimeoutMs = 30;
    try {
      const s = new MRDoctorReportState();
      device.reply('[]', HANG);
      const a = s.loadMRDoctorReportData();
      const b = s.loadMRDoctorReportData().catch(() => undefined);
      await a;
      // The first load has finished and the second still hangs. A flag simply lowered by whichever
      // load ends first would fail here.
      expect(s.listLoading).toBe(true);
      await b;
      expect(s.listLoading).toBe(false);
    } finally {
      MyUtil.requestTimeoutMs = saved;
    }
  });
});
