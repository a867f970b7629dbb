import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A forward proxy for the browser that records every request reaching the server. Requests the
 * browser makes on its own, such as a page's icon, never show in the page's request events.
 */
export interface RecordingProxy {
  url: string;
  /** "METHOD /path?query" of every request, in arrival order. */
  readonly seen: string[];
  close(): Promise<void>;
}

export async function startRecordingProxy(serverUrl: string): Promise<RecordingProxy> {
  const server = new URL(serverUrl);
  const seen: string[] = [];
  const proxy = http.createServer((req, res) => {
    const target = new URL(req.url ?? '/', serverUrl);
    // Only the test's own server is reached; the browser's calls elsewhere go nowhere.
    if (target.host !== server.host) {
      res.writeHead(403).end();
      return;
    }
    seen.push(`${req.method} ${target.pathname}${target.search}`);
    const { 'proxy-connection': _dropped, ...headers } = req.headers;
    const upstream = http.request(
      { host: target.hostname, port: target.port, method: req.method, path: target.pathname + target.search, headers },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const { port } = proxy.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        proxy.closeAllConnections();
        proxy.close(() => resolve());
      }),
  };
}
