import { describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, useE2E, type Phone } from './harness.js';
import { HOLD_MS, lateApp, takeOverMarks, watchTakeOver } from './take_over.js';

// The page paints the login screen itself, before any script; the app takes it over once its own
// screen is drawn.
const { dir: late, startApp, startAppOn } = lateApp('login');

const shellGone = (phone: Phone) => phone.locator('#login-shell').waitFor({ state: 'detached' });

/** Where each part of the login screen is, and what it says: the copy's or the app's. */
function parts(phone: Phone, scope: string) {
  return phone.evaluate(async (sel) => {
    const el = document.querySelector(sel)!;
    // Its natural size, once it has come.
    await el
      .querySelector<HTMLImageElement>('img.logo')!
      .decode()
      .catch(() => undefined);
    const box = (e: Element | null | undefined) => {
      if (!e) return null;
      const r = e.getBoundingClientRect();
      return [r.x, r.y, r.width, r.height].map((v) => Math.round(v));
    };
    const radios = [...el.querySelectorAll('[role="radio"]')];
    const inputs = [...el.querySelectorAll<HTMLInputElement>('.native-input')];
    const buttons = [...el.querySelectorAll('.login-action')];
    const logo = el.querySelector('img.logo') as HTMLImageElement;
    return {
      logo: [logo.alt, logo.naturalWidth, logo.naturalHeight, box(logo)],
      radios: radios.map((r) => [r.textContent?.trim(), r.getAttribute('aria-checked'), box(r)]),
      inputs: inputs.map((i) => [
        document.getElementById(i.getAttribute('aria-labelledby') ?? '')?.textContent?.trim(),
        i.type,
        i.autocomplete,
        box(i.closest('.field')),
      ]),
      buttons: buttons.map((b) => [b.textContent?.trim(), box(b)]),
      heading: el.querySelector('h1')?.textContent,
      // Parts laid out but not shown (the app's screen is hidden while under the copy).
      unseen: [logo, ...radios, ...inputs, ...buttons].filter((e) => getComputedStyle(e).visibility !== 'visible')
        .length,
    };
  }, scope);
}

describe('the login screen painted by the page', () => {
  const e = useE2E({ APP_DIR: late });

  it('is the app’s login screen, part for part, until the app takes it over', async () => {
    const phone = await e.phone();
    await phone.goto('/');
    expect(await phone.evaluate(() => document.documentElement.dataset.start)).toBe('login');
    const copy = await parts(phone, '#login-shell');
    const copyLogo = await phone.evaluate(() => document.querySelector<HTMLImageElement>('#login-shell img.logo')!.src);
    await startApp(phone);
    await shellGone(phone);
    expect(await parts(phone, '#root')).toEqual(copy);
    expect(copy.inputs.map((i) => i[0])).toEqual(['Username', 'Password']);
    expect(copy.unseen).toBe(0);
    expect(copy.logo[1]).toBeGreaterThan(0);
    expect(copyLogo).toBe(await phone.evaluate(() => document.querySelector<HTMLImageElement>('#root img.logo')!.src));
    // Only the script that is not there yet went wrong (answered with the app's page: WebKit may
    // word it as a MIME type error).
    expect((await phone.errors()).filter((m) => !/module|not-yet|MIME/i.test(m))).toEqual([]);
  });

  /** The focused field's value and caret, and whether it is the page's copy's. */
  const focusedField = (phone: Phone) =>
    phone.evaluate(() => {
      const a = document.activeElement as HTMLInputElement;
      return [a.value, a.selectionStart, document.getElementById('login-shell')?.contains(a) ?? false];
    });

  it.each([
    {
      what: 'in the user name field, the caret inside it, ASM chosen',
      radio: 'ASM',
      focus: 'Username',
      typed: async (phone: Phone) => {
        await phone.getByLabel('Username').click();
        await phone.type('me1');
        await phone.press('ArrowLeft');
        await phone.press('ArrowLeft');
      },
      then: 'X',
      values: ['mXe1', ''],
    },
    {
      what: 'in the password field, half typed',
      radio: 'ME',
      focus: 'Password',
      typed: async (phone: Phone) => {
        await phone.getByLabel('Username').click();
        await phone.type('me1');
        await phone.getByLabel('Password').click();
        await phone.type('pass-');
      },
      then: 'word',
      values: ['me1', 'pass-word'],
    },
    {
      what: 'in a password field come back to, which the first key clears as the app’s does',
      radio: 'ME',
      focus: 'Password',
      typed: async (phone: Phone) => {
        await phone.getByLabel('Password').click();
        await phone.type('old');
        await phone.getByLabel('Username').click();
        await phone.getByLabel('Password').click();
        await phone.type('new');
      },
      then: 'er',
      values: ['', 'newer'],
    },
  ])('keeps what was typed and the focus $what', async ({ radio, focus, typed, then, values }) => {
    const phone = await e.phone();
    await phone.goto('/');
    await phone.getByRole('radio', { name: radio }).click();
    await typed(phone);
    const before = await focusedField(phone);
    expect(before[2]).toBe(true);
    // The focused field's label is up in the copy, as in the app's field.
    const field = focus === 'Username' ? 'userName' : 'password';
    expect(await phone.locator(`#login-shell [data-field="${field}"].label-floating.has-focus`).count()).toBe(1);

    await startApp(phone);
    await shellGone(phone);
    expect(await phone.getByRole('radio', { name: radio }).getAttribute('aria-checked')).toBe('true');
    expect(await phone.getByLabel(focus).isFocused()).toBe(true);
    expect(await focusedField(phone)).toEqual([before[0], before[1], false]);
    // Typing goes on where it was.
    await phone.type(then);
    expect([await phone.getByLabel('Username').inputValue(), await phone.getByLabel('Password').inputValue()]).toEqual(
      values,
    );
  });

  it('does a login tapped before the app was ready once it is', async () => {
    const phone = await e.phone();
    await phone.goto('/');
    await phone.getByLabel('Username').fill('me1');
    await phone.getByLabel('Password').fill(DEMO_PASSWORD);
    await phone.getByRole('button', { name: 'Login' }).click();
    await startApp(phone);
    await phone.getByRole('button', { name: 'Open menu' }).waitFor();
  });

  it('never shows the login screen for a saved login', async () => {
    const phone = await e.phone();
    await phone.goto('/');
    await phone.evaluate(() => {
      localStorage.setItem('CapacitorStorage.USER_TYPE', 'MR');
    });
    await phone.reload();
    expect(
      await phone.evaluate(() => [
        document.documentElement.dataset.start,
        getComputedStyle(document.getElementById('login-shell')!).display,
      ]),
    ).toEqual(['home', 'none']);
    expect(await phone.getByRole('button', { name: 'Login' }).count()).toBe(0);
  });
});

describe('a take-over under the rep’s hands', () => {
  const e = useE2E({ APP_DIR: late });

  it.each([
    {
      what: 'a choice of ASM',
      target: (phone: Phone) => phone.getByRole('radio', { name: 'ASM' }),
      before: async () => {},
      shows: async (phone: Phone) => {
        await shellGone(phone);
        await phone.waitForFunction(
          () => document.querySelector('#root ion-radio[value="2"]')?.getAttribute('aria-checked') === 'true',
        );
        expect(await phone.getByRole('radio', { name: 'ME' }).getAttribute('aria-checked')).toBe('false');
      },
    },
    {
      what: 'a tap on Login',
      target: (phone: Phone) => phone.getByRole('button', { name: 'Login' }),
      before: async (phone: Phone) => {
        await phone.getByLabel('Username').fill('me1');
        await phone.getByLabel('Password').fill(DEMO_PASSWORD);
      },
      shows: (phone: Phone) => phone.getByRole('button', { name: 'Open menu' }).waitFor(),
    },
  ])('keeps $what whose press began on the copy and ended after the app’s screen was drawn', async (c) => {
    const phone = await e.phone();
    await phone.goto('/');
    await c.before(phone);
    await watchTakeOver(phone, '#root .login-page', 'login-shell');
    await startAppOn(phone, 'pointerdown');
    await c.target(phone).click({ holdMs: HOLD_MS });
    await c.shows(phone);
    const marks = await takeOverMarks(phone);
    const [pressed, released] = [marks.pressed[0]!, marks.released.at(-1)!];
    // The app's screen was drawn under the finger, and the copy waited for the release.
    expect(marks.drawn, 'the app drew its screen while the finger was down').toBeGreaterThan(pressed);
    expect(marks.drawn, 'the app drew its screen while the finger was down').toBeLessThan(released);
    expect(marks.gone).toBeGreaterThanOrEqual(released);
  });

  it('keeps a choice and every key made between the parts of the app’s screen as it is drawn', async () => {
    const phone = await e.phone();
    await phone.goto('/');
    await phone.getByLabel('Username').click();
    // Frames are let through one at a time: the app's screen, drawn a part per frame, stands
    // half drawn while the rep chooses and types on the copy.
    await phone.evaluate(() => {
      const w = window as unknown as { releaseFrame: () => number };
      const raf = window.requestAnimationFrame.bind(window);
      const held = new Map<number, FrameRequestCallback>();
      let id = 0;
      window.requestAnimationFrame = (cb) => {
        held.set(++id, cb);
        return id;
      };
      window.cancelAnimationFrame = (n) => void held.delete(n);
      w.releaseFrame = () => {
        const all = [...held.values()];
        held.clear();
        for (const cb of all) raf(cb);
        return all.length;
      };
    });
    await startApp(phone);
    // Asked in turns: a wait that polls by frames would hold itself up.
    const halfDrawnNow = () => phone.evaluate(() => !!document.querySelector('#root .login-body.drawing'));
    for (let i = 0; i < 300 && !(await halfDrawnNow()); i++) await new Promise((r) => setTimeout(r, 50));
    let typed = '';
    let halfDrawn = 0;
    for (let i = 0; i < 200; i++) {
      if (await phone.evaluate(() => !document.getElementById('login-shell'))) break;
      if (await halfDrawnNow()) halfDrawn++;
      // ASM chosen by keys; the focus moved by the page itself (a pointer's checks, and WebKit's
      // Tab, which skips the radios, would wait for frames or go elsewhere).
      if (i === 1) {
        await phone.evaluate(() =>
          document.querySelector<HTMLElement>('#login-shell [role="radio"][value="1"]')!.focus(),
        );
        await phone.press('ArrowRight');
        await phone.evaluate(() => {
          const input = document.querySelector<HTMLInputElement>('#login-shell [data-field="userName"] input')!;
          input.focus();
          input.setSelectionRange(input.value.length, input.value.length);
        });
      }
      const key = 'abcdefghij'[i % 10]!;
      await phone.driver.type(key);
      typed += key;
      await phone.evaluate(() => (window as unknown as { releaseFrame: () => number }).releaseFrame());
    }
    expect(halfDrawn, 'keys fell while the app’s screen was half drawn').toBeGreaterThan(2);
    await shellGone(phone);
    await phone.evaluate(() => (window as unknown as { releaseFrame: () => number }).releaseFrame());
    expect(await phone.getByRole('radio', { name: 'ASM' }).getAttribute('aria-checked')).toBe('true');
    expect(await phone.getByRole('radio', { name: 'ME' }).getAttribute('aria-checked')).toBe('false');
    expect(await phone.getByLabel('Username').isFocused()).toBe(true);
    expect(await phone.getByLabel('Username').inputValue()).toBe(typed);
  });

  it.each([
    ['Username', 'userName'],
    ['Password', 'password'],
  ])('keeps every key typed into the %s field while the app takes over', async (label, field) => {
    const phone = await e.phone();
    await phone.goto('/');
    await phone.getByLabel(label).click();
    // Started by the first key: started before it, a quick take-over could leave no key to the copy.
    await startAppOn(phone, 'keydown');
    // Key by key until the copy has gone, then a few more: some keys land on each side of the swap.
    const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
    let typed = '';
    let after = 0;
    for (let i = 0; i < 400 && after < 4; i++) {
      const key = alphabet[i % alphabet.length]!;
      await phone.driver.type(key);
      typed += key;
      if (await phone.evaluate(() => !document.getElementById('login-shell'))) after++;
    }
    expect(after, 'the copy went while keys were typed').toBe(4);
    expect(typed.length).toBeGreaterThan(4);
    const state = await phone.evaluate((f) => {
      const a = document.activeElement as HTMLInputElement;
      return {
        value: document.querySelector<HTMLInputElement>(`#root [data-field="${f}"] input`)!.value,
        focused: a.closest(`[data-field="${f}"]`) !== null && !!a.closest('#root'),
      };
    }, field);
    expect(state).toEqual({ value: typed, focused: true });
    // What the app's page holds, not only what its field shows.
    await phone.getByLabel(label).press('Backspace');
    expect(await phone.getByLabel(label).inputValue()).toBe(typed.slice(0, -1));
  });
});
