// HAProxy in front of several server instances, for the scale-out benchmark: its configuration,
// written to a temporary folder, and the process itself in the foreground (never the system service).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface Backend {
  name: string;
  host: string;
  port: number;
}

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1)$/;

function hostPort(host: string, port: number): string {
  if (!LOOPBACK.test(host)) throw new Error(`${host}: the benchmark's load balancer stays on loopback`);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`${port}: not a port`);
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

/**
 * An HAProxy configuration: one front on `listen`, round robin over `backends`, each checked
 * through GET /health and taken out while it fails. The client's address goes on in
 * X-Forwarded-For (the servers run with TRUST_PROXY set to this one hop).
 */
export function haproxyConfig(listen: { host: string; port: number }, backends: Backend[]): string {
  if (backends.length === 0) throw new Error('no backend to balance');
  const names = new Set<string>();
  for (const b of backends) {
    if (!/^[A-Za-z0-9_-]+$/.test(b.name) || names.has(b.name)) throw new Error(`${b.name}: not a distinct server name`);
    names.add(b.name);
  }
  return [
    'global',
    '  maxconn 4096',
    '',
    'defaults',
    '  mode http',
    '  option http-keep-alive',
    '  option forwardfor',
    '  timeout connect 5s',
    '  timeout client 60s',
    '  timeout server 60s',
    '  timeout http-request 10s',
    '  # Only a connection that never reached a server is tried again elsewhere: a request that',
    '  # reached one is never sent twice by the balancer.',
    '  retries 2',
    '  option redispatch',
    '',
    'frontend norvexa',
    `  bind ${hostPort(listen.host, listen.port)}`,
    '  default_backend servers',
    '',
    'backend servers',
    '  balance roundrobin',
    '  option httpchk GET /health',
    '  http-check expect status 200',
    ...backends.map((b) => `  server ${b.name} ${hostPort(b.host, b.port)} check inter 2s fall 2 rise 1`),
    '',
  ].join('\n');
}

/** HAProxy on PATH, or where HAPROXY_PATH says; undefined when there is none. */
export function findHaproxy(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.HAPROXY_PATH) return fs.existsSync(env.HAPROXY_PATH) ? env.HAPROXY_PATH : undefined;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, 'haproxy');
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return undefined;
}

export interface Balancer {
  child: ChildProcess;
  stop(): Promise<void>;
}

/** Writes the configuration into `dir`, checks it with `haproxy -c`, and runs HAProxy in the foreground. */
export async function startHaproxy(
  bin: string,
  dir: string,
  listen: { host: string; port: number },
  backends: Backend[],
): Promise<Balancer> {
  const file = path.join(dir, 'haproxy.cfg');
  fs.writeFileSync(file, haproxyConfig(listen, backends));
  await new Promise<void>((resolve, reject) => {
    const check = spawn(bin, ['-c', '-q', '-f', file], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    check.stderr.on('data', (d: Buffer) => (err += d.toString()));
    check.on('error', reject);
    check.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`haproxy -c: ${err}`))));
  });
  const log = fs.openSync(path.join(dir, 'haproxy.log'), 'a');
  // -db: stay in the foreground, as a child of this process.
  const child = spawn(bin, ['-db', '-f', file], { stdio: ['ignore', log, log] });
  fs.closeSync(log);
  let exited = false;
  child.on('exit', () => (exited = true));
  return {
    child,
    async stop() {
      if (exited) return;
      const done = new Promise<void>((r) => child.once('exit', () => r()));
      child.kill('SIGTERM');
      await done;
    },
  };
}
