import type http from 'node:http';
import express, { type RequestHandler, type Router } from 'express';
import { authGate, type GateOptions } from './auth.js';
import type { ClientServing } from './client-serving.js';
import { errorHandler } from './errors.js';
import { refuseDeepJson } from './routes/json-body.js';

const JSON_LIMIT = '2mb';

/** The HTTP application: gate, JSON bodies, the routers under /api, the fallback, the client, errors. */
export function buildHttpApp(gate: GateOptions, routers: Router[], client: ClientServing): express.Express {
  const app = express();
  app.disable('x-powered-by');
  app.use(authGate(gate));
  app.use('/api', express.json({ limit: JSON_LIMIT, strict: false, type: isJsonRequest, verify: noteEmptyBody }), dropEmptyBody, refuseDeepJson);
  for (const router of routers) app.use('/api', router);
  app.use('/api', (_req, res) => {
    res.status(404).json({ error: 'No such endpoint' });
  });
  app.use(client.handler);
  app.use(errorHandler);
  return app;
}

// The parser turns an empty body into {}; an empty body carries no JSON value, so the routes get none.
const emptyBodies = new WeakSet<http.IncomingMessage>();

function noteEmptyBody(req: http.IncomingMessage, _res: http.ServerResponse, body: Buffer): void {
  if (body.length === 0) emptyBodies.add(req);
}

const dropEmptyBody: RequestHandler = (req, _res, next) => {
  if (emptyBodies.has(req)) req.body = undefined;
  next();
};

/** JSON bodies are read only for a JSON content type (application/json or any +json type). */
function isJsonRequest(req: http.IncomingMessage): boolean {
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  return type === 'application/json' || /^[a-z]+\/[^/]*\+json$/.test(type);
}
