/*
 * Sends one request through node:http and resolves with the complete reply whatever its status;
 * only a connection or stream error rejects.
 */
import http from 'node:http';

export interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A request with full control over Host, Origin and Cookie, which fetch does not allow. */
export function rawRequest(
  url: string,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: string | Buffer },
): Promise<RawReply> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    // Node adds its own Host header unless the caller supplied one, under either spelling.
    const req = http.request(
      { host: target.hostname, port: target.port, method: options.method ?? 'GET', path: options.path, headers: options.headers, setHost: !options.headers?.host && !options.headers?.Host },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        // Joined before decoding, so a multi-byte character split between two chunks stays whole.
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}
