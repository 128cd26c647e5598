/** The server's three addresses, build settings read and checked once when the app starts. */
export interface ServerAddresses {
  /** Scripts are posted to this address followed by the script's name. */
  apiUrl: string;
  /** Pictures, videos and captions: this address followed by the file's name. */
  contentUrl: string;
  /** The download page; the app adds its own query. */
  downloadUrl: string;
}

type Env = Record<string, string | undefined>;

const SETTINGS = [
  ['apiUrl', 'VITE_API_URL', '/app/', 'folder'],
  ['contentUrl', 'VITE_CONTENT_URL', '/uploads/', 'folder'],
  ['downloadUrl', 'VITE_DOWNLOAD_URL', '/app/download.php', 'page'],
] as const;

function problemOf(value: string, shape: 'folder' | 'page'): string | undefined {
  if (!/^(https?:\/\/[^/\s]+)?\/\S*$/i.test(value)) return 'must be an http(s) address or a path that starts with "/"';
  try {
    new URL(value, 'http://localhost');
  } catch {
    return 'is no valid address';
  }
  if (/[?#]/.test(value)) return 'must not carry a query or a fragment';
  if (shape === 'folder' && !value.endsWith('/')) return 'must end with "/" (file names are added to it)';
  return undefined;
}

/** Each setting, or its default when unset; a wrong value is named in `problems`, never used. */
export function readServerAddresses(env: Env): { addresses: ServerAddresses; problems: string[] } {
  const addresses = {} as ServerAddresses;
  const problems: string[] = [];
  for (const [field, name, fallback, shape] of SETTINGS) {
    const value = env[name] ?? fallback;
    const problem = problemOf(value, shape);
    if (problem) problems.push(`${name} ${problem}: ${JSON.stringify(value)}`);
    addresses[field] = problem ? fallback : value;
  }
  return { addresses, problems };
}

const env = (import.meta as unknown as { env?: Env }).env ?? {};

/** This build's addresses; `main.tsx` refuses to start while `problems` is not empty. */
export const buildAddresses = readServerAddresses(env);

/** Says once, on the screen and in the console, why this build cannot start. */
export function showAddressProblems(root: HTMLElement, problems: readonly string[]): void {
  const text = `This build of the app has a wrong server address, so it cannot start:\n${problems.join('\n')}`;
  console.error(text);
  const pre = document.createElement('pre');
  pre.style.whiteSpace = 'pre-wrap';
  pre.style.padding = '16px';
  pre.textContent = text;
  root.replaceChildren(pre);
}
