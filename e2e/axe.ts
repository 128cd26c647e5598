import { createRequire } from 'node:module';
import fs from 'node:fs';
import type { Phone } from './driver/phone.js';

const require = createRequire(import.meta.url);
const axeSource = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

/** Runs axe on the page as it stands; gives the serious and critical violations. */
export async function seriousViolations(phone: Phone): Promise<Violation[]> {
  // Colours are judged as they stay: a page still sliding in, or the one it covers while it fades,
  // is half transparent. On a loaded machine the transition may not have started yet when the new
  // page's fields are already there, so also wait until each outlet shows one page only.
  await phone.waitForFunction(
    () =>
      document.getAnimations().every((a) => a.playState !== 'running' && !a.pending) &&
      [...document.querySelectorAll('ion-router-outlet')].every(
        (outlet) => outlet.querySelectorAll(':scope > .ion-page:not(.ion-page-hidden)').length <= 1,
      ),
  );
  await phone.addScript(axeSource);
  // Firefox lets the keyboard reach every scroll container by itself, so a scrollable region
  // is never a keyboard trap there; the rule only judges the markup.
  const rules = phone.engine === 'firefox' ? { 'scrollable-region-focusable': { enabled: false } } : {};
  const result = await phone.evaluate(async (rules) => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<any> } }).axe;
    const r = await axe.run(document, { resultTypes: ['violations'], rules });
    return r.violations.map((v: any) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n: any) => n.target.join(' ')),
    }));
  }, rules);
  return (result as Violation[]).filter((v) => v.impact === 'serious' || v.impact === 'critical');
}
