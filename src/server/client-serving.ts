/*
 * Serves the browser client in one of two ways, chosen by the shape of the client source: as
 * static files from a folder, or by forwarding to a development server. In the second case plain
 * requests and protocol upgrades take separate routes, but both build their headers with the same
 * function, so the session cookie is withheld on either.
 */
import http, { type IncomingMessage } from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import express, { type RequestHandler } from 'express';
import type { ClientSource } from './options.js';

export interface ClientServing {
  handler: RequestHandler;
  /** Forwards a protocol upgrade; absent when the client is served from a folder. */
  upgrade?: (req: IncomingMessage, socket: Duplex, head: Buffer) => void;
}

export function serveClient(client: ClientSource): ClientServing {
  if ('dir' in client) {
    // A path that matches no file goes on to the next handler instead of ending here with a 404.
    return { handler: express.static(client.dir, { dotfiles: 'allow', fallthrough: true }) };
  }
  const target = new URL(client.devServerUrl);
  return { handler: forwardRequests(target), upgrade: forwardUpgrades(target) };
}

/** The request's headers for the development server: no cookie, multi-values joined, its own host. */
export function forwardedHeaders(req: IncomingMessage, target: URL): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (name === 'cookie' || value === undefined) continue;
    headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  headers.host = target.host;
  return headers;
}

function forwardRequests(target: URL): RequestHandler {
  return (req, res, next) => {
    const outgoing = http.request(
      {
        hostname: target.hostname,
        port: target.port,
        method: req.method,
        path: req.originalUrl,
        headers: forwardedHeaders(req, target),
      },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    // A failed connection goes to the express error handling, since no reply will come to answer
    // the request.
    outgoing.on('error', next);
    req.pipe(outgoing);
  };
}

function forwardUpgrades(target: URL) {
  return (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const upstream = net.connect({ host: target.hostname, port: Number(target.port || 80) }, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (const [name, value] of Object.entries(forwardedHeaders(req, target))) lines.push(`${name}: ${value}`);
      upstream.write(lines.join('\r\n') + '\r\n\r\n');
      // These bytes arrived with the upgrade request and were already read from the socket, so the
      // pipe below would miss them. They must follow the header block and precede the piped data.
      if (head.length > 0) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  };
}
