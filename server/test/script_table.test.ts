import { describe, expect, it } from 'vitest';
import { allScripts } from '@norvexa/protocol';
import { scriptEntries } from '../src/scripts/index.js';

// The app is built from the protocol's list and the server from its table: a script in one and
// not the other is a request the app sends and the server answers with 404, or a handler no
// client can reach with a checked body.
describe('the script table and the protocol', () => {
  const names = (list: { name: string }[]) => list.map((d) => d.name);
  const defined = names(allScripts);
  const handled = names(scriptEntries.map((e) => e.def));

  it.each([
    ['protocol', defined],
    ['script table', handled],
  ])('the %s names each script once', (_where, list) => {
    expect(list.filter((n, i) => list.indexOf(n) !== i)).toEqual([]);
  });

  it('give every protocol definition a handler, and every handler a definition', () => {
    expect({
      withoutHandler: defined.filter((n) => !handled.includes(n)),
      withoutDefinition: handled.filter((n) => !defined.includes(n)),
    }).toEqual({ withoutHandler: [], withoutDefinition: [] });
  });

  it('use the protocol definition itself, so the keys the server checks are the ones the app sends', () => {
    const strays = scriptEntries.filter((e) => !allScripts.includes(e.def)).map((e) => e.def.name);
    expect(strays).toEqual([]);
  });

  it('let a token script be called by some user type', () => {
    const closed = scriptEntries.filter((e) => e.def.auth === 'token' && e.userTypes.length === 0);
    expect(closed.map((e) => e.def.name)).toEqual([]);
  });
});
