import http from 'node:http';

export interface SocketReply {
  /** 0 when the reply carried none. */
  status: number;
  /** The body parsed as JSON; null when it is not JSON. */
  json: unknown;
}

/**
 * One HTTP/1.1 request to the model server over its local socket. Without a body it sends no headers of its
 * own; with one, the body goes as JSON text. Fails when the connection or the reply stream fails, or when
 * `signal` is aborted.
 */
export function socketRequest(
  socketPath: string,
  method: string,
  path: string,
  body?: unknown,
  signal?: AbortSignal,
): Promise<SocketReply> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const headers: http.OutgoingHttpHeaders = payload
      ? { 'content-type': 'application/json', 'content-length': payload.length }
      : {};
    const req = http.request({ socketPath, method, path, headers, signal, agent: false }, (res) => {
      const pieces: Buffer[] = [];
      res.on('data', (piece: Buffer) => pieces.push(piece));
      res.on('error', reject);
      res.on('close', () => {
        if (!res.complete) reject(new Error('The model server closed the connection'));
      });
      res.on('end', () => {
        let json: unknown = null;
        try {
          json = JSON.parse(Buffer.concat(pieces).toString('utf8'));
        } catch {
          json = null;
        }
        resolve({ status: res.statusCode ?? 0, json });
      });
    });
    req.on('error', reject);
    req.end(payload);
  });
}
