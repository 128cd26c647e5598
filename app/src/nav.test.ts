/*
 * Exercises the page stack of Nav against a test router that records each move as a string in
 * `nav.moves`. The first group runs with a router bound and checks three things together: the
 * stack in `Nav.routes`, the moves sent, and what each opener's promise resolves to. The second
 * group starts from `Nav.reset(undefined)`, so moves must wait in Nav until `bind` replays them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Nav } from './nav.js';
import { freshApp, settle, type TestNav } from './testing.js';

let nav: TestNav;
beforeEach(() => {
  ({ nav } = freshApp({ type: 'RSM' }));
});

describe('the three moves', () => {
  it('close hands the result to the opener and pops the page', async () => {
    const opened = Nav.push('/mr-view');
    expect(Nav.claim('/mr-view').params).toBeUndefined();
    Nav.close(true);
    expect(await opened).toBe(true);
    expect(Nav.routes).toEqual([]);
    expect(nav.moves).toEqual(['push /mr-view', 'back']);
  });

  it('opening values travel with the push and are claimed once', () => {
    void Nav.push('/patient-entry', { mobile: '9820000001' });
    expect(Nav.claim('/patient-entry').params).toEqual({ mobile: '9820000001' });
    expect(Nav.claim('/patient-entry').params).toBeUndefined();
  });

  // With /mr-entry above /mr-view, going back to /mr-view ends only the upper page. Neither /home
  // nor / is on the stack, so both cases empty it.
  it.each([
    ['/mr-view', ['/mr-view'], [undefined, 'pending']],
    ['/home', [], [undefined, undefined]],
    ['/', [], [undefined, undefined]],
  ])('going back to %s ends the pages above it with no result', async (path, left, results) => {
    // The 'pending' marker separates a promise that never resolved from one that resolved with
    // undefined.
    const outcomes: unknown[] = ['pending', 'pending'];
    void Nav.push('/mr-view').then((r) => (outcomes[1] = r));
    void Nav.push('/mr-entry').then((r) => (outcomes[0] = r));
    Nav.wentBackTo(path);
    await settle();
    expect(Nav.routes).toEqual(left);
    expect(outcomes).toEqual(results);
  });

  it('a back move after close changes nothing more', async () => {
    const list = Nav.push('/mr-view');
    const form = Nav.push('/mr-entry');
    Nav.close(true);
    // close has already popped /mr-entry, so /mr-view is on top and the loop ends at once.
    Nav.wentBackTo('/mr-view');
    expect(await form).toBe(true);
    expect(Nav.routes).toEqual(['/mr-view']);
    Nav.close();
    expect(await list).toBeUndefined();
  });

  it('goAlone ends every page and replaces the stack', async () => {
    const a = Nav.push('/support');
    Nav.goAlone('/login');
    expect(await a).toBeUndefined();
    expect(Nav.routes).toEqual([]);
    expect(nav.moves.at(-1)).toBe('root /login');
  });
});

describe('a move to a root page before the router is there', () => {
  it('is made once the router binds, and only the last one asked for', () => {
    Nav.reset(undefined);
    Nav.goAlone('/home');
    Nav.goAlone('/login');
    expect(nav.moves).toEqual([]);
    Nav.bind(nav);
    // The second bind must replay nothing: the first one clears the waiting root and marks waiting
    // pages as sent.
    Nav.bind(nav);
    expect(nav.moves).toEqual(['root /login']);
  });

  it('comes before the pages pushed after it, each opened once the router binds; one closed meanwhile never opens', async () => {
    Nav.reset(undefined);
    Nav.goAlone('/home');
    void Nav.push('/patient-entry');
    const closed = Nav.push('/support');
    // /support is on top here, so close removes it before bind can push it.
    Nav.close('done');
    void Nav.push('/sales-report');
    expect(await closed).toBe('done');
    expect(nav.moves).toEqual([]);
    Nav.bind(nav);
    Nav.bind(nav);
    expect(nav.moves).toEqual(['root /home', 'push /patient-entry', 'push /sales-report']);
    expect(Nav.routes).toEqual(['/patient-entry', '/sales-report']);
  });

  it('is forgotten by a reset', () => {
    Nav.reset(undefined);
    Nav.goAlone('/login');
    Nav.reset(nav);
    Nav.bind(nav);
    expect(nav.moves).toEqual([]);
  });
});
