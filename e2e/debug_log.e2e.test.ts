import { describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, login, useE2E } from './harness.js';

// The built app is a production build: its debug log stays in memory, and a WebView's console,
// which Android copies to the system log, hears nothing of the exchanges.
describe('the debug log of the built app', () => {
  const e = useE2E();

  it('writes no request, reply, password or token to the browser console', async () => {
    const { page } = await e.phone();
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    let token = '';
    page.on('response', async (res) => {
      if (res.url().endsWith('/app/login.php')) token = ((await res.json()) as { TOKEN_ID: string }[])[0]!.TOKEN_ID;
    });
    const banner = page.waitForResponse((r) => r.url().endsWith('/app/get_banner.php'));
    await login(page, 'me1', 'ME');
    await banner;
    // The log lines of that exchange are written once the reply is read.
    await page.waitForTimeout(300);
    await expect.poll(() => token).not.toBe('');
    const all = lines.join('\n');
    expect(all).not.toContain('---------');
    expect(all).not.toContain(DEMO_PASSWORD);
    expect(all).not.toContain(token);
  });
});
