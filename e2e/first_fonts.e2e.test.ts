import { describe, expect, it } from 'vitest';
import { appStarted, useE2E, type Phone } from './harness.js';

// Roboto comes in two layers: small files with the characters a login needs, declared last so
// the browser takes them first, and the whole Latin set behind them for anything else.

/** The font files the page itself has fetched, by name without the build's hash. */
const fontsFetched = (phone: Phone) =>
  phone.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .map((e) => /\/assets\/(.+)-[\w-]{8}\.woff2$/.exec(new URL(e.name).pathname)?.[1])
      .filter((n): n is string => n !== undefined)
      .sort(),
  );

describe('the first screen’s fonts', () => {
  const e = useE2E();

  it('are the small files only, through a login typed and tapped, until a character beyond them shows', async () => {
    const phone = await e.phone();
    await phone.goto('/');
    await appStarted(phone);
    await phone.getByRole('radio', { name: 'ASM' }).click();
    await phone.getByLabel('Username').fill('Asm_1.x@Y-z');
    await phone.getByLabel('Password').fill('Pa$$ w0rd!~');
    await phone.evaluate(() => document.fonts.ready.then(() => undefined));
    const small = ['roboto-latin-ascii-400-normal', 'roboto-latin-ascii-500-normal'];
    expect(await fontsFetched(phone)).toEqual(small);
    // The logo, drawn whole.
    expect(
      await phone.evaluate(() => {
        const logo = document.querySelector<HTMLImageElement>('#root img.logo')!;
        return [new URL(logo.src).pathname.endsWith('.webp'), logo.complete, logo.naturalWidth, logo.naturalHeight];
      }),
    ).toEqual([true, true, 700, 310]);

    // "é" is not in the small file: the whole Latin set of that weight comes for it.
    await phone.evaluate(() => {
      const p = document.createElement('p');
      p.textContent = 'Dr. Désiré';
      p.style.font = "400 16px 'Roboto'";
      document.body.append(p);
      return document.fonts.ready.then(() => undefined);
    });
    await phone.waitForFunction(() =>
      performance.getEntriesByType('resource').some((e) => /roboto-latin-400-normal-/.test(e.name)),
    );
    expect(await fontsFetched(phone)).toEqual([...small, 'roboto-latin-400-normal'].sort());
  });

  it('leave faces beyond the Latin sets to the app’s own styles, which come with its start', async () => {
    const phone = await e.phone();
    await phone.goto('/');
    await appStarted(phone);
    // The page's own styles: the copies' rules only, and no face that cannot draw printable ASCII.
    expect(
      await phone.evaluate(() => {
        // Ionic's components add styles of their own as the app starts.
        const own = [...document.querySelectorAll('style')].find((s) =>
          s.textContent!.includes('#login-shell'),
        )!.textContent!;
        const sheet = [...document.styleSheets].find((s) => s.href && /\/assets\/index-[\w-]+\.css$/.test(s.href));
        return [
          /roboto-cyrillic/.test(own),
          /roboto-latin-ascii-400/.test(own),
          sheet ? sheet.cssRules.length > 0 : null,
        ];
      }),
    ).toEqual([false, true, true]);
    // Cyrillic once the app is there: its face comes from the app's stylesheet, and its file then.
    await phone.evaluate(() => {
      const p = document.createElement('p');
      p.textContent = 'Дмитрий';
      p.style.font = "400 16px 'Roboto'";
      document.body.append(p);
      return document.fonts.ready.then(() => undefined);
    });
    await phone.waitForFunction(() =>
      performance.getEntriesByType('resource').some((e) => /roboto-cyrillic-400-normal-/.test(e.name)),
    );
  });

  it.each(['400', '500', '700'])('draw every character they hold as the whole set does, weight %s', async (weight) => {
    const phone = await e.phone();
    await phone.goto('/');
    const differing = await phone.evaluate(async (w) => {
      // Both files, as the page's style sheets name them.
      const sources: Record<string, string> = {};
      for (const sheet of [...document.styleSheets]) {
        for (const rule of [...sheet.cssRules]) {
          if (!(rule instanceof CSSFontFaceRule)) continue;
          const weight = rule.style.getPropertyValue('font-weight');
          if ((weight === 'normal' ? '400' : weight === 'bold' ? '700' : weight) !== w) continue;
          const url = /url\("?([^")]+)"?\)/.exec(rule.style.getPropertyValue('src'))?.[1] ?? '';
          const name = /(roboto-latin(?:-ascii)?)-\d00-normal/.exec(url)?.[1];
          if (name) sources[name] = url;
        }
      }
      const faces = await Promise.all(
        ['roboto-latin-ascii', 'roboto-latin'].map(async (name, i) => {
          if (!sources[name]) throw new Error(`no ${name} ${w} in the page's styles`);
          // Named in plain letters: a canvas's font does not take every quoted name.
          const face = new FontFace(`Check${'AB'[i]}`, `url(${sources[name]})`, { weight: w });
          document.fonts.add(await face.load());
          return face.family;
        }),
      );
      let text = '';
      for (let c = 0x20; c <= 0x7e; c++) text += String.fromCharCode(c);
      const lines = [
        text.slice(0, 32),
        text.slice(32, 64),
        text.slice(64),
        'Forget Password Login Username \u2022\u2022\u00a0AV To',
      ];
      const draw = (family: string) => {
        const canvas = document.createElement('canvas');
        canvas.width = 900;
        canvas.height = 60 * lines.length;
        const ctx = canvas.getContext('2d')!;
        ctx.font = `${w} 36px "${family}"`;
        lines.forEach((line, i) => ctx.fillText(line, 4, 44 + 60 * i));
        return ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      };
      const [a, b] = faces.map(draw);
      let inked = 0;
      let off = 0;
      for (let i = 3; i < a!.length; i += 4) {
        if (a![i]) inked++;
        if (a![i] !== b![i]) off++;
      }
      return { inked, off };
    }, weight);
    expect(differing.inked).toBeGreaterThan(10_000);
    expect(differing.off).toBe(0);
  });
});
