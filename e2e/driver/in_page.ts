/**
 * The part of the harness that runs inside the page, the same in every engine: it finds elements
 * (through open shadow roots, as Ionic keeps labels and native controls there), judges whether they
 * can be tapped, and collects page errors where the engine reports none to the driver.
 *
 * `installInPage` is sent as source text and must not refer to anything outside itself.
 */

export type TextMatch = string | { re: string; flags: string };

/**
 * One link of a locator chain, as plain data so that it can travel into the page as JSON. The css,
 * role, text and label steps search below the current elements; hasText, hasNotText, has and
 * visible filter them; nth keeps one.
 */
export type Step =
  | { k: 'css'; s: string }
  | { k: 'role'; role: string; name?: TextMatch; exact?: boolean }
  | { k: 'text'; text: TextMatch; exact?: boolean }
  | { k: 'label'; text: TextMatch; exact?: boolean }
  | { k: 'hasText'; text: TextMatch }
  | { k: 'hasNotText'; text: TextMatch }
  | { k: 'has'; steps: Step[] }
  | { k: 'nth'; i: number }
  | { k: 'visible' };

/**
 * Viewport coordinates in CSS pixels, valid for the moment of measuring: a later scroll or layout
 * change makes them stale.
 */
export interface TapPoint {
  ok: true;
  x: number;
  y: number;
}
/**
 * The reason names the check that failed, and mostly the element too, in words fit for an error
 * message.
 */
export interface NotReady {
  ok: false;
  reason: string;
}

/**
 * What stays in the page between calls. The two arrays are the live ones, still growing after the
 * object is handed out.
 */
export interface InPage {
  resolve(steps: Step[]): Element[];
  describe(el: Element): string;
  visible(el: Element): boolean;
  text(el: Element): string;
  /** Where to tap the one element the steps find, once it is visible, still and on top. */
  tapPoint(steps: Step[]): Promise<TapPoint | NotReady>;
  errors: string[];
  consoleLines: string[];
}

/**
 * Returns the page's one api object, building it on the first call. Errors and console lines from
 * before that call are not in its arrays.
 */
export function installInPage(): InPage {
  const w = window as unknown as { __e2e?: InPage };
  // Without this, a second call would wrap console again and record each line twice.
  if (w.__e2e) return w.__e2e;

  const errors: string[] = [];
  const consoleLines: string[] = [];
  for (const level of ['log', 'debug', 'info', 'warn', 'error'] as const) {
    // Bound and still called after recording, so the browser's own console reporting goes on as
    // before.
    const original = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      consoleLines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
      original(...args);
    };
  }
  window.addEventListener('error', (e) => errors.push(`Uncaught ${e.message}`));
  // A rejected promise that nobody handles raises no error event, so it needs a listener of its
  // own.
  window.addEventListener('unhandledrejection', (e) => errors.push(`Uncaught (in promise) ${String(e.reason)}`));
  document.addEventListener('securitypolicyviolation', (e) =>
    errors.push(`Content Security Policy: ${e.violatedDirective} blocked ${e.blockedURI}`),
  );

  // Line breaks and indentation in the markup thus make no difference to a match.
  const norm = (s: string) => s.replace(/\s+/g, ' ').trim();
  // No pattern accepts anything. A plain string matches as part of the value whatever the case, so
  // 'from date' finds 'Pick the from date'; with exact, the whole value and its case must agree.
  const matches = (value: string, m: TextMatch | undefined, exact: boolean | undefined) => {
    if (m === undefined) return true;
    const v = norm(value);
    // A new RegExp for each test: a kept one with the g flag would start from where its last match
    // ended.
    if (typeof m !== 'string') return new RegExp(m.re, m.flags).test(v);
    return exact ? v === norm(m) : v.toLowerCase().includes(norm(m).toLowerCase());
  };

  // The parent as rendered: from the top of a shadow root to its host, from a slotted node to its
  // slot, otherwise the plain parent. Climbing by parentNode alone would stop at the shadow root.
  const parentOf = (n: Node): Node | null => {
    if (n.parentNode instanceof ShadowRoot) return n.parentNode.host;
    if ((n instanceof Element || n instanceof Text) && n.assignedSlot) return n.assignedSlot;
    return n.parentNode;
  };
  // A node contains itself, and null is inside nothing.
  const composedContains = (outer: Node, inner: Node | null) => {
    for (let n = inner; n; n = parentOf(n)) if (n === outer) return true;
    return false;
  };

  // Stencil's scoped components (ion-input, ...) redefine children and childNodes to show only what
  // was given to them; a TreeWalker sees the nodes really there.
  const kids = (n: Node, what = NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT): Node[] => {
    const out: Node[] = [];
    const tw = document.createTreeWalker(n, what);
    for (let c = tw.firstChild(); c; c = tw.nextSibling()) out.push(c);
    return out;
  };
  const childElements = (n: Node) => kids(n, NodeFilter.SHOW_ELEMENT) as Element[];

  /** Every element below root in document order, the contents of shadow roots before light children. */
  const walk = (root: Node, cb: (el: Element) => void) => {
    const visitChildren = (n: Node) => {
      for (const c of childElements(n)) visit(c);
    };
    const visit = (el: Element) => {
      cb(el);
      if (el.shadowRoot) visitChildren(el.shadowRoot);
      visitChildren(el);
    };
    // The root itself is not passed to cb, so a search finds only what lies below its scope. Slots
    // are not followed to their assigned nodes, so a slotted element is visited once, under its
    // host.
    if (root instanceof Element && root.shadowRoot) visitChildren(root.shadowRoot);
    visitChildren(root);
  };

  const SKIP = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE', 'HEAD']);
  /** Text as rendered through shadow roots: a shadow root's slots show the light children given to them. */
  const textCache = new Map<Node, string>();
  const text = (n: Node): string => {
    if (n.nodeType === Node.TEXT_NODE) return (n as Text).data;
    if (!(n instanceof Element) && !(n instanceof DocumentFragment)) return '';
    if (n instanceof Element && SKIP.has(n.tagName)) return '';
    // Searching by text asks for the text of every ancestor as well; the cache keeps each subtree
    // from being read again for each of them.
    const cached = textCache.get(n);
    if (cached !== undefined) return cached;
    let out = '';
    if (n instanceof HTMLSlotElement) {
      const given = n.assignedNodes();
      // A slot given nothing shows its own children as fallback.
      for (const c of given.length ? given : kids(n)) out += text(c);
    } else {
      // With a shadow root, light children count only through the slots that show them.
      for (const c of kids(n instanceof Element && n.shadowRoot ? n.shadowRoot : n)) out += text(c);
    }
    textCache.set(n, out);
    return out;
  };

  const style = (el: Element) => getComputedStyle(el);
  const visible = (el: Element): boolean => {
    const s = style(el);
    // Such an element has no box of its own, so its children decide.
    if (s.display === 'contents') return childElements(el).some(visible);
    const r = el.getBoundingClientRect();
    // An element with display none measures 0 by 0, so the size test covers it.
    return r.width > 0 && r.height > 0 && s.visibility !== 'hidden';
  };
  const hiddenFromA11y = (el: Element): boolean => {
    // Only the element's own computed visibility counts, since a child may turn visible again
    // under a hidden parent. The marks tested in the loop hide everything below them, hence the
    // climb.
    if (style(el).visibility === 'hidden') return true;
    for (let n: Node | null = el; n; n = parentOf(n)) {
      if (!(n instanceof Element)) continue;
      if (n.getAttribute('aria-hidden') === 'true' || n.hasAttribute('inert')) return true;
      if (style(n).display === 'none') return true;
    }
    return false;
  };

  const implicitRole = (el: Element): string => {
    const tag = el.tagName.toLowerCase();
    if (tag === 'button') return 'button';
    if (tag === 'a' && el.hasAttribute('href')) return 'link';
    if (/^h[1-6]$/.test(tag)) return 'heading';
    if (tag === 'textarea') return 'textbox';
    if (tag === 'select') return (el as HTMLSelectElement).multiple ? 'listbox' : 'combobox';
    // An empty alt marks a picture as decoration; a missing alt does not.
    if (tag === 'img') return el.getAttribute('alt') === '' ? 'presentation' : 'img';
    if (tag === 'dialog') return 'dialog';
    if (tag === 'ul' || tag === 'ol') return 'list';
    if (tag === 'li') return 'listitem';
    if (tag === 'nav') return 'navigation';
    if (tag === 'main') return 'main';
    if (tag === 'article') return 'article';
    if (tag === 'input') {
      const type = ((el as HTMLInputElement).type || 'text').toLowerCase();
      if (['button', 'submit', 'reset', 'image'].includes(type)) return 'button';
      if (type === 'checkbox') return 'checkbox';
      if (type === 'radio') return 'radio';
      if (type === 'range') return 'slider';
      if (type === 'number') return 'spinbutton';
      if (type === 'search') return 'searchbox';
      // Other types, such as password, end up with no role: a role step cannot find them, a label
      // step can.
      if (['text', 'email', 'tel', 'url', ''].includes(type)) return 'textbox';
      return '';
    }
    return '';
  };
  // The first word of an explicit role wins. A missing or blank attribute gives an empty string
  // here, which falls through to the tag's own role.
  const roleOf = (el: Element) => (el.getAttribute('role') ?? '').trim().split(/\s+/)[0] || implicitRole(el);

  // Roles that may be named by their content. A dialog or list is left out, or its whole text
  // would become its name.
  const NAME_FROM_CONTENT = new Set([
    'button',
    'link',
    'tab',
    'radio',
    'checkbox',
    'heading',
    'menuitem',
    'menuitemradio',
    'option',
    'cell',
    'switch',
    'treeitem',
    'tooltip',
    'columnheader',
    'rowheader',
  ]);
  const byIds = (el: Element, ids: string) => {
    // Ids are scoped to a shadow tree, so they are looked up in the element's own root, not in the
    // document.
    const root = el.getRootNode() as Document | ShadowRoot;
    return ids
      .split(/\s+/)
      .map((id) => root.getElementById(id))
      .filter((x): x is HTMLElement => !!x);
  };
  // Like text, but for names: it leaves out aria-hidden parts and lets an aria-label or alt stand
  // in for the content.
  const contentName = (n: Node): string => {
    if (n.nodeType === Node.TEXT_NODE) return (n as Text).data;
    if (!(n instanceof Element)) return kids(n).map(contentName).join('');
    if (SKIP.has(n.tagName)) return '';
    if (n.getAttribute('aria-hidden') === 'true') return '';
    const label = n.getAttribute('aria-label');
    if (label && label.trim()) return ` ${label} `;
    if (n.tagName === 'IMG') return ` ${n.getAttribute('alt') ?? ''} `;
    let out = '';
    if (n instanceof HTMLSlotElement) {
      const given = n.assignedNodes();
      for (const c of given.length ? given : kids(n)) out += contentName(c);
    } else {
      for (const c of kids(n.shadowRoot ?? n)) out += contentName(c);
    }
    // Spaces keep blocks apart: two divs 'From' and 'Date' give 'From Date', two spans 'FromDate'.
    // Surplus spaces go when the name is normalised.
    return /^(DIV|P|LI|H[1-6]|BR|SECTION|ARTICLE)$/.test(n.tagName) ? ` ${out} ` : out;
  };
  // Collects every label, each to be matched by itself, whereas accessibleName settles on the
  // first source that gives a name.
  const labelsOf = (el: Element): string[] => {
    const out: string[] = [];
    const lb = el.getAttribute('aria-labelledby');
    if (lb) out.push(byIds(el, lb).map(contentName).join(' '));
    const label = el.getAttribute('aria-label');
    if (label) out.push(label);
    const native = (el as HTMLInputElement).labels;
    if (native) for (const l of native) out.push(contentName(l));
    return out;
  };
  // The order of the sources is the rule here: aria-labelledby, aria-label, label elements, then
  // alt, value or content, and last title or placeholder. A blank label falls through to the next
  // source.
  const accessibleName = (el: Element): string => {
    const lb = el.getAttribute('aria-labelledby');
    if (lb) {
      const t = norm(byIds(el, lb).map(contentName).join(' '));
      if (t) return t;
    }
    const label = el.getAttribute('aria-label');
    if (label && label.trim()) return norm(label);
    const native = (el as HTMLInputElement).labels;
    if (native && native.length) {
      const t = norm([...native].map(contentName).join(' '));
      if (t) return t;
    }
    if (el.tagName === 'IMG') return norm(el.getAttribute('alt') ?? '');
    if (el.tagName === 'INPUT' && ['button', 'submit', 'reset'].includes((el as HTMLInputElement).type))
      return norm((el as HTMLInputElement).value);
    if (NAME_FROM_CONTENT.has(roleOf(el))) {
      const t = norm(contentName(el));
      if (t) return t;
    }
    return norm(el.getAttribute('title') ?? el.getAttribute('placeholder') ?? '');
  };

  const all = (scope: Node, pred: (el: Element) => boolean) => {
    const out: Element[] = [];
    walk(scope, (el) => {
      if (pred(el)) out.push(el);
    });
    return out;
  };
  /** The innermost elements whose text matches: a parent is not reported for its child's text. */
  const byText = (scope: Node, m: TextMatch, exact?: boolean) => {
    // For 'Cancel' in a span in a button, the page body, the button and the span all match at
    // first; the filter keeps the span, as each of the others has a matching child.
    const hits = new Set(all(scope, (el) => matches(text(el), m, exact)));
    return [...hits].filter((el) => {
      for (const c of childElements(el.shadowRoot ?? el)) if (hits.has(c)) return false;
      if (el instanceof HTMLSlotElement) for (const c of el.assignedElements()) if (hits.has(c)) return false;
      return true;
    });
  };

  const apply = (scopes: Node[], step: Step): Element[] => {
    switch (step.k) {
      case 'css':
        // A selector is tested within the element's own tree, so one with a descendant part cannot
        // reach across a shadow root. Two css steps in a row can.
        return scopes.flatMap((s) => all(s, (el) => el.matches(step.s)));
      case 'role':
        return scopes.flatMap((s) =>
          all(
            s,
            (el) =>
              roleOf(el) === step.role &&
              !hiddenFromA11y(el) &&
              (step.name === undefined || matches(accessibleName(el), step.name, step.exact)),
          ),
        );
      case 'text':
        return scopes.flatMap((s) => byText(s, step.text, step.exact));
      case 'label':
        // As a person finds a field: one hidden from assistive technology is not there.
        return scopes.flatMap((s) =>
          all(s, (el) => !hiddenFromA11y(el) && labelsOf(el).some((l) => matches(l, step.text, step.exact))),
        );
      case 'hasText':
        return (scopes as Element[]).filter((el) => matches(text(el), step.text, false));
      case 'hasNotText':
        return (scopes as Element[]).filter((el) => !matches(text(el), step.text, false));
      case 'has':
        // The inner steps start below el, so el does not count as having itself.
        return (scopes as Element[]).filter((el) => run([el], step.steps).length > 0);
      case 'nth': {
        // A negative index counts from the end: -1 of 4 elements is number 3. Out of range gives
        // an empty result, not an error.
        const el = step.i < 0 ? scopes[scopes.length + step.i] : scopes[step.i];
        return el ? [el as Element] : [];
      }
      case 'visible':
        return (scopes as Element[]).filter(visible);
    }
  };
  const run = (start: Node[], steps: Step[]): Element[] => {
    let cur: Node[] = start;
    // Nested scopes find the same element twice, and the Set keeps the first, in order. Without it
    // tapPoint would refuse a single element as two. Steps apply left to right, so nth before a
    // filter differs from nth after it.
    for (const step of steps) cur = [...new Set(apply(cur, step))];
    return cur as Element[];
  };

  const describe = (el: Element) => {
    const id = el.id ? `#${el.id}` : '';
    const cls =
      typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : '';
    return `<${el.tagName.toLowerCase()}${id}${cls}> "${norm(text(el)).slice(0, 60)}"`;
  };
  const deepHit = (x: number, y: number): Element | null => {
    let hit = document.elementFromPoint(x, y);
    // The document answers with the outermost host, so the search goes on inside each shadow root.
    // It stops when a root finds nothing or names the same element, which would otherwise loop
    // forever.
    while (hit?.shadowRoot) {
      const inner = hit.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === hit) break;
      hit = inner;
    }
    return hit;
  };
  const CONTROL =
    'button, a[href], label, [role=button], [role=link], [role=tab], [role=radio], [role=checkbox], [role=option], [role=menuitem]';
  const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));

  const api: InPage = {
    errors,
    consoleLines,
    describe,
    visible,
    text: (el) => norm(text(el)),
    resolve(steps) {
      // The page may have changed since the last call, so cached text holds for one resolve only.
      textCache.clear();
      return run([document], steps);
    },
    // Checks in order: exactly one match, visible, enabled, in view, still, not covered. The first
    // to fail gives the reason, and only the scroll into view changes the page.
    async tapPoint(steps) {
      const els = api.resolve(steps);
      if (els.length === 0) return { ok: false, reason: 'no element found' };
      if (els.length > 1)
        return { ok: false, reason: `${els.length} elements found: ${els.slice(0, 3).map(describe).join(', ')}` };
      const found = els[0]!;
      // As a finger would: a tap on a label inside a button is a tap on the button.
      let el: Element = found;
      // closest() would stop at a shadow root; parentOf climbs out of it. If no control is found,
      // the element itself is the target.
      for (let n: Node | null = found; n; n = parentOf(n))
        if (n instanceof Element && n.matches(CONTROL)) {
          el = n;
          break;
        }
      if (!visible(found)) return { ok: false, reason: `not visible: ${describe(found)}` };
      if ((el as HTMLButtonElement).disabled || el.getAttribute('aria-disabled') === 'true')
        return { ok: false, reason: `disabled: ${describe(el)}` };
      let r = found.getBoundingClientRect();
      // Scrolls only when some edge is out of view, so that an element in plain sight stays put.
      if (r.top < 0 || r.left < 0 || r.bottom > innerHeight || r.right > innerWidth) {
        found.scrollIntoView({ block: 'center', inline: 'center' });
      }
      // Measured again after the scroll, then two frames later. A sheet sliding 3 pixels a frame
      // has moved about 6 by then, well over the half pixel allowed for rounding.
      r = found.getBoundingClientRect();
      await frame();
      await frame();
      const again = found.getBoundingClientRect();
      if (Math.abs(again.x - r.x) > 0.5 || Math.abs(again.y - r.y) > 0.5 || Math.abs(again.width - r.width) > 0.5)
        return { ok: false, reason: `still moving: ${describe(found)}` };
      // The middle of the latest box: left 100 and width 40 give x 120.
      const x = again.left + again.width / 2;
      const y = again.top + again.height / 2;
      const hit = deepHit(x, y);
      // A shadow root may answer with its host for a point over its own content.
      const hosts: Node[] = [];
      for (let r = el.getRootNode(); r instanceof ShadowRoot; r = r.host.getRootNode()) hosts.push(r.host);
      // A hit on anything inside the control passes, such as an icon in a button. A hit on
      // something else means that it would take the tap instead.
      if (!composedContains(el, hit) && !(hit && hosts.includes(hit)))
        return { ok: false, reason: `${describe(el)} is covered by ${hit ? describe(hit) : 'nothing'}` };
      return { ok: true, x, y };
    },
  };
  w.__e2e = api;
  return api;
}
