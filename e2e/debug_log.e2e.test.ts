import { describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, login, useE2E } from './harness.js';

// The built app is a production build: its debug log stays in memory, and a WebView's console,
// which Android copies to the system log, hears nothing of the exchanges.
describe('the debug log of the built app', () => {
  const e = useE2E();

  it('writes no request, reply, password or token to the browser console', async () => {
    const phone = await e.phone();
    await login(phone, 'me1', 'ME');
    await expect.poll(() => phone.requests('/app/get_banner.php').length).toBeGreaterThan(0);
    // The log lines of that exchange are written once the reply is read.
    await phone.wait(300);
    const token = (await phone.evaluate(() => localStorage.getItem('CapacitorStorage.TOKEN_ID'))) ?? '';
    expect(token).not.toBe('');
    const lines = await phone.console();
    const all = lines.join('\n');
    expect(all).not.toContain('---------');
    expect(all).not.toContain(DEMO_PASSWORD);
    expect(all).not.toContain(token);
  });
});
