import fs from 'node:fs';
import net from 'node:net';

// Below Linux's ephemeral range (32768–60999): outgoing connections of the browsers and the
// database clients take their local ports from that range, so a port found free there can be
// taken by one of them before the server listens on it.
const LOW = 20_000;
const HIGH = 32_000;

function tryPort(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

/** A loopback port that was free a moment ago; a caller that then finds it taken asks again. */
export async function freePort(): Promise<number> {
  for (let i = 0; i < 100; i++) {
    const port = LOW + Math.floor(Math.random() * (HIGH - LOW));
    if (await tryPort(port)) return port;
  }
  throw new Error(`no free loopback port between ${LOW} and ${HIGH}`);
}

/** The inodes of the sockets listening on `port` (IPv4 and IPv6), or undefined where /proc has none. */
function listeningInodes(port: number): Set<string> | undefined {
  let found: Set<string> | undefined;
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    found ??= new Set();
    for (const line of text.split('\n').slice(1)) {
      // sl local_address rem_address st ... inode: 0A is LISTEN.
      const f = line.trim().split(/\s+/);
      if (f.length > 9 && f[3] === '0A' && parseInt(f[1]!.split(':')[1]!, 16) === port) found.add(f[9]!);
    }
  }
  return found;
}

/** A process and all its descendants (a primary's server processes), from /proc (Linux). */
export function processTree(pid: number): number[] {
  let children: number[] = [];
  try {
    children = fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    // gone, or no children
  }
  return [pid, ...children.flatMap(processTree)];
}

/**
 * Whether process `root` or one of its descendants holds the socket listening on `port` (Linux's
 * /proc; true where it cannot be told). A health check alone cannot tell: another program that
 * took the port first, another server of this very app, answers it just as well.
 */
export function listensOn(root: number, port: number): boolean {
  const inodes = listeningInodes(port);
  if (!inodes) return true;
  for (const pid of processTree(root)) {
    let fds: string[];
    try {
      fds = fs.readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const m = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (m && inodes.has(m[1]!)) return true;
      } catch {
        // closed meanwhile
      }
    }
  }
  return false;
}
