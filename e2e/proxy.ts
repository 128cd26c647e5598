import net from 'node:net';

/** How the line between the phone and the server behaves. */
export interface LineConditions {
  /** Added to every chunk, each way: the round trip grows by twice this. */
  latencyMs?: number;
  /** Bytes per second each way, shared by all the line's connections (one radio link); 0 or undefined for no cap. */
  bytesPerSecond?: number;
}

/**
 * "pass": normal; "refuse": nothing listens on the port (the phone's connections are refused, as
 * by a server that is down); "hang": connections are accepted and never answered (a dead route).
 */
export type LineMode = 'pass' | 'refuse' | 'hang';

export interface SeenRequest {
  method: string;
  path: string;
  at: number;
}

const PIECE = 16 * 1024;

/** When one direction of the line is next free: every connection's chunks take their turns on it. */
interface Link {
  free: number;
}

/** One direction of a connection: chunks leave after the latency, no faster than the line's bandwidth. */
class Lane {
  private queue: { data: Buffer; due: number }[] = [];
  private busy = false;
  private queued = 0;

  constructor(
    private readonly from: net.Socket,
    private readonly to: net.Socket,
    private readonly link: Link,
    private readonly line: () => LineConditions,
    private readonly seen?: (chunk: Buffer) => void,
  ) {
    from.on('data', (chunk: Buffer) => this.push(chunk));
    from.on('end', () => this.push(null));
  }

  private push(chunk: Buffer | null) {
    const { latencyMs = 0 } = this.line();
    if (chunk) this.seen?.(chunk);
    const now = Date.now();
    if (chunk === null) this.queue.push({ data: Buffer.alloc(0), due: now + latencyMs });
    else
      for (let i = 0; i < chunk.length; i += PIECE)
        this.queue.push({ data: chunk.subarray(i, i + PIECE), due: now + latencyMs });
    this.queued += chunk?.length ?? 0;
    // Bounded memory: a fast sender waits while a slow line drains.
    if (this.queued > 1024 * 1024) this.from.pause();
    void this.pump();
  }

  private async pump() {
    if (this.busy) return;
    this.busy = true;
    try {
      while (this.queue.length) {
        const item = this.queue[0]!;
        const { bytesPerSecond = 0 } = this.line();
        // The chunk's turn on the link is taken before the wait, so that no other connection's overlaps it.
        const at = Math.max(item.due, this.link.free, Date.now());
        this.link.free = at + (bytesPerSecond > 0 ? (item.data.length * 1000) / bytesPerSecond : 0);
        const wait = at - Date.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        this.queue.shift();
        if (this.to.destroyed) return;
        if (item.data.length === 0) {
          this.to.end();
          return;
        }
        this.queued -= item.data.length;
        if (this.queued < 256 * 1024) this.from.resume();
        if (!this.to.write(item.data)) await new Promise((r) => this.to.once('drain', r));
      }
    } finally {
      this.busy = false;
    }
  }
}

/** Reads request lines out of the phone's side of an HTTP/1.1 connection, skipping the bodies. */
function requestReader(onRequest: (method: string, path: string) => void) {
  let head = Buffer.alloc(0);
  let body = 0;
  let lost = false;
  return (chunk: Buffer) => {
    let data = chunk;
    while (!lost && data.length) {
      if (body > 0) {
        const n = Math.min(body, data.length);
        body -= n;
        data = data.subarray(n);
        continue;
      }
      head = Buffer.concat([head, data]);
      data = Buffer.alloc(0);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) {
        if (head.length > 64 * 1024) lost = true;
        return;
      }
      const text = head.subarray(0, end).toString('latin1');
      data = head.subarray(end + 4);
      head = Buffer.alloc(0);
      const [first = '', ...headers] = text.split('\r\n');
      const m = /^([A-Z]+) (\S+) HTTP\/1\.[01]$/.exec(first);
      if (!m) {
        lost = true;
        return;
      }
      onRequest(m[1]!, m[2]!);
      for (const h of headers) {
        const [name = '', value = ''] = h.split(/:\s*/, 2);
        if (/^content-length$/i.test(name)) body = Number(value) || 0;
        // A chunked body cannot be skipped by length: stop reading this connection.
        if (/^transfer-encoding$/i.test(name) && /chunked/i.test(value)) lost = true;
      }
    }
  };
}

/**
 * A TCP proxy on a loopback port in front of the server: a test makes the line slow or cuts it,
 * and reads which requests came through.
 */
export class LineProxy {
  readonly requests: SeenRequest[] = [];
  /** Bytes carried from the server to the phone. */
  bytesDown = 0;
  private conditions: LineConditions = {};
  private readonly up: Link = { free: 0 };
  private readonly down: Link = { free: 0 };
  private current: LineMode = 'pass';
  private readonly open = new Set<net.Socket>();
  /**
   * Where new connections go. A server started again on another port is reached at the same
   * address by the phone (its origin is this line's port): set the new port here.
   */
  target = { host: '127.0.0.1', port: 0 };

  private constructor(
    private readonly server: net.Server,
    readonly port: number,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  static start(target: { host: string; port: number }): Promise<LineProxy> {
    return new Promise((resolve, reject) => {
      let proxy: LineProxy;
      const server = net.createServer({ pauseOnConnect: true }, (phone) => proxy.accept(phone, proxy.target));
      server.on('error', reject);
      server.listen(0, '127.0.0.1', () => {
        proxy = new LineProxy(server, (server.address() as net.AddressInfo).port);
        proxy.target = { ...target };
        resolve(proxy);
      });
    });
  }

  private accept(phone: net.Socket, target: { host: string; port: number }) {
    phone.on('error', () => undefined);
    this.open.add(phone);
    phone.on('close', () => this.open.delete(phone));
    if (this.current === 'hang') {
      phone.resume();
      return;
    }
    const upstream = net.connect(target.port, target.host);
    this.open.add(upstream);
    upstream.on('error', () => phone.destroy());
    phone.on('error', () => upstream.destroy());
    // A closed server side ends the phone's side once the delayed bytes are through (see Lane).
    upstream.on('close', () => this.open.delete(upstream));
    phone.on('close', () => upstream.destroy());
    const line = () => this.conditions;
    const read = requestReader((method, path) => this.requests.push({ method, path, at: Date.now() }));
    new Lane(phone, upstream, this.up, line, read);
    new Lane(upstream, phone, this.down, line, (chunk) => (this.bytesDown += chunk.length));
    phone.resume();
  }

  /** Slows every connection, open ones included; {} makes the line fast again. */
  slow(conditions: LineConditions): void {
    this.conditions = { ...conditions };
  }

  /** Sets how new connections are treated; "refuse" and "hang" also drop the open ones. */
  async mode(mode: LineMode): Promise<void> {
    const was = this.current;
    this.current = mode;
    if (mode !== 'pass') this.dropConnections();
    if (mode === 'refuse' && was !== 'refuse') await new Promise((r) => this.server.close(r));
    if (mode !== 'refuse' && was === 'refuse')
      await new Promise<void>((resolve, reject) => {
        this.server.once('error', reject);
        this.server.listen(this.port, '127.0.0.1', () => {
          this.server.off('error', reject);
          resolve();
        });
      });
  }

  /** Closes every open connection at once, as a lost signal would. */
  dropConnections(): void {
    for (const s of this.open) s.destroy();
    this.open.clear();
  }

  /** The requests seen whose path (with its query) matches. */
  seen(path: string | RegExp): SeenRequest[] {
    return this.requests.filter((r) => (typeof path === 'string' ? r.path.split('?')[0] === path : path.test(r.path)));
  }

  close(): Promise<void> {
    this.dropConnections();
    if (!this.server.listening) return Promise.resolve();
    return new Promise((r) => this.server.close(() => r()));
  }
}
