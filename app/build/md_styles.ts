/**
 * Ionic's components carry their styles for every look (`static get style(){return{ios:"…",md:"…"}}`);
 * the app always runs in the Material look (`setupIonicReact({ mode: 'md' })`), so only `md` is
 * ever read. Keeping only that one takes a third or more off each component's code.
 */
const STYLE_GETTER = 'static get style(){return{';

/** The end (one past the closing quote) of the JavaScript string literal that starts at `at`. */
function literalEnd(code: string, at: number): number {
  const quote = code[at];
  if (quote !== '"' && quote !== "'" && quote !== '`') return -1;
  for (let i = at + 1; i < code.length; i++) {
    const c = code[i];
    if (c === '\\') i++;
    else if (quote === '`' && c === '$' && code[i + 1] === '{') return -1;
    else if (c === quote) return i + 1;
  }
  return -1;
}

/**
 * The module with every style getter reduced to its `md` entry. Getters of one style for all looks
 * are left as they are; a getter of another form than these stops the build, so that an Ionic
 * update that changes it is seen rather than shipping the wrong styles.
 */
export function keepMdStyles(code: string, id: string): string | null {
  if (!code.includes(STYLE_GETTER)) return null;
  let out = '';
  let from = 0;
  for (let at = code.indexOf(STYLE_GETTER); at >= 0; at = code.indexOf(STYLE_GETTER, from)) {
    let i = at + STYLE_GETTER.length;
    let md: string | undefined;
    for (;;) {
      const key = /^([A-Za-z_$][\w$]*):/.exec(code.slice(i, i + 40));
      if (!key) throw new Error(`${id}: unexpected style getter at ${at}`);
      const start = i + key[0].length;
      const end = literalEnd(code, start);
      if (end < 0) throw new Error(`${id}: style getter entry ${key[1]} is not a plain string`);
      if (key[1] === 'md') md = code.slice(start, end);
      i = end + 1;
      if (code[end] === '}') break;
      if (code[end] !== ',') throw new Error(`${id}: unexpected style getter at ${at}`);
    }
    if (md === undefined) throw new Error(`${id}: style getter without md styles`);
    out += code.slice(from, at) + `${STYLE_GETTER}md:${md}}`;
    from = i;
  }
  return out + code.slice(from);
}
