import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../server/test/ports.js';
import { startServer } from './harness.js';

// A health check alone cannot tell this run's server from another program on its port: tests
// run beside other servers of this very app, which answer it just as well.
describe("the browser tests' own server", () => {
  let other: http.Server;
  let port: number;
  beforeAll(async () => {
    port = await freePort();
    other = http.createServer((_req, res) => res.end('{"ok":true}'));
    await new Promise<void>((done) => other.listen(port, '127.0.0.1', done));
  });
  afterAll(() => new Promise<void>((done) => other.close(() => done())));

  it('is never taken to be another program answering on its port', async () => {
    await expect(startServer({ PORT: String(port) })).rejects.toThrow(/port \d+ (taken|answered by another process)/);
  });
});
