import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, listensOn, startInstance, type Instance } from './instances.js';

const root = path.resolve(import.meta.dirname, '..');
/** The server from its sources: no build needed. */
const fromSources = [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'server/src/server.ts'];

// Another program can take a port found free before a slow server binds it. Another server of
// this app then answers the health check just as well, and every request of the benchmark would
// go to it: its database knows none of the benchmark's sessions.
describe('a benchmark instance whose port another server took first', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvexa-instances-'));
  let other: http.Server;
  let port = 0;
  let inst: Instance | undefined;
  const asked: string[] = [];

  beforeAll(async () => {
    port = await freePort();
    other = http.createServer((req, res) => {
      asked.push(req.url ?? '');
      res.setHeader('content-type', 'application/json');
      res.end(req.url === '/health' ? '{"status":"ok"}' : '[{"STATUS":"0","MESSAGE":"not this one"}]');
    });
    await new Promise<void>((r) => other.listen(port, '127.0.0.1', r));
  });
  afterAll(async () => {
    await inst?.stop();
    await new Promise((r) => other.close(r));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Up to two starts from the sources, each given startInstance's own wait: slow on a busy machine.
  it('is started on another port, and answers from its own process', async () => {
    inst = await startInstance(
      {
        DATABASE_URL: `sqlite:${path.join(dir, 'app.db')}`,
        DATA_DIR: dir,
        APP_DIR: path.join(dir, 'none'),
        LOG_LEVEL: 'warn',
      },
      path.join(dir, 'server.log'),
      fromSources,
      port,
    );
    expect(inst.port).not.toBe(port);
    expect(listensOn(inst.pid, inst.port)).toBe(true);
    expect(listensOn(inst.pid, port)).toBe(false);
    const res = await fetch(`${inst.url}/health`);
    expect(await res.json()).toEqual({ status: 'ok' });
    // The other server was asked for its health, and for nothing else.
    expect(new Set(asked)).toEqual(new Set(['/health']));
  }, 150_000);
});
