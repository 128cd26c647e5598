/*
 * Checks the text of a generated HAProxy configuration and the lookup of the HAProxy binary. One
 * configuration is built while the tests are collected, then read line by line and, where a binary
 * is found, handed to HAProxy itself. The lookup tests pass their own environment and a stub file,
 * so they need no HAProxy installed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findHaproxy, haproxyConfig } from './balancer.js';

/**
 * The IPv6 entry is here for its brackets: `::1` with port 9003 must come out as `[::1]:9003`, or
 * the port would read as part of the address.
 */
const backends = [
  { name: 'app1', host: '127.0.0.1', port: 9001 },
  { name: 'app2', host: '127.0.0.2', port: 9002 },
  { name: 'app3', host: '::1', port: 9003 },
];

describe('haproxyConfig', () => {
  const text = haproxyConfig({ host: '127.0.0.1', port: 8443 }, backends);
  const lines = text.split('\n').map((l) => l.trim());

  it('listens on the one loopback address and balances over every backend, each health-checked', () => {
    // Comparing the whole filtered list, not looking for one line, also fails on a second `bind`.
    expect(lines.filter((l) => l.startsWith('bind '))).toEqual(['bind 127.0.0.1:8443']);
    expect(lines.filter((l) => l.startsWith('server '))).toEqual([
      'server app1 127.0.0.1:9001 check inter 2s fall 2 rise 1',
      'server app2 127.0.0.2:9002 check inter 2s fall 2 rise 1',
      'server app3 [::1]:9003 check inter 2s fall 2 rise 1',
    ]);
    expect(lines).toContain('option httpchk GET /health');
    expect(lines).toContain('option forwardfor');
  });

  it.each([
    ['a listen address off loopback', { host: '0.0.0.0', port: 80 }, backends, /loopback/],
    [
      'a backend off loopback',
      { host: '127.0.0.1', port: 80 },
      [{ name: 'x', host: '10.0.0.5', port: 80 }],
      /loopback/,
    ],
    ['a host name', { host: 'localhost', port: 80 }, backends, /loopback/],
    ['no backend', { host: '127.0.0.1', port: 80 }, [], /no backend/],
    ['a port out of range', { host: '127.0.0.1', port: 70000 }, backends, /not a port/],
    ['two backends of one name', { host: '127.0.0.1', port: 80 }, [backends[0]!, backends[0]!], /distinct/],
    [
      'a name that would break the line',
      { host: '127.0.0.1', port: 80 },
      [{ name: 'a b', host: '127.0.0.1', port: 1 }],
      /distinct/,
    ],
  ])('refuses %s', (_name, listen, list, message) => {
    expect(() => haproxyConfig(listen, list)).toThrow(message);
  });

  // Looked up in the describe body because `skipIf` needs its answer when the test is registered,
  // before any test runs.
  const bin = findHaproxy();
  it.skipIf(!bin)('is a configuration HAProxy itself accepts', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvexa-haproxy-'));
    try {
      const file = path.join(dir, 'haproxy.cfg');
      fs.writeFileSync(file, text);
      // `-c` only checks the file and starts no proxy; a non-zero exit makes `execFileSync` throw.
      expect(() => execFileSync(bin!, ['-c', '-q', '-f', file], { stdio: 'pipe' })).not.toThrow();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('findHaproxy', () => {
  it('takes HAPROXY_PATH when it names a file, and nothing when it does not', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvexa-haproxy-'));
    try {
      const file = path.join(dir, 'haproxy');
      fs.writeFileSync(file, '#!/bin/sh\n', { mode: 0o755 });
      expect(findHaproxy({ HAPROXY_PATH: file, PATH: '' })).toBe(file);
      // `PATH` holds a usable stub here, so undefined shows that a wrong `HAPROXY_PATH` does not
      // fall back to the search.
      expect(findHaproxy({ HAPROXY_PATH: path.join(dir, 'missing'), PATH: dir })).toBeUndefined();
      // The stub sits in the second entry, so the search must go on past a directory that does not
      // exist.
      expect(findHaproxy({ PATH: `/nonexistent${path.delimiter}${dir}` })).toBe(file);
      expect(findHaproxy({ PATH: '/nonexistent' })).toBeUndefined();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
