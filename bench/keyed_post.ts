import http from 'node:http';

/**
 * One save as a phone sends it, over plain keep-alive HTTP: fetch costs a load process several
 * times the CPU, and at some thousands of saves a second the load would measure itself.
 */
export function keyedPost(agent: http.Agent, url: string, body: string, key: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'idempotency-key': key,
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve(text));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
