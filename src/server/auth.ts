import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { RequestHandler } from 'express';
import { parse as parseCookies, serialize as serializeCookie } from 'cookie';

export const SESSION_COOKIE = 'sallowmere_session';
export const NO_SESSION_MESSAGE = 'Open the app from the desktop shell, or the link the server printed.';

export interface GateOptions {
  token: string;
  /** The allowed Host values; read at every request since they are known only after listening. */
  hosts: () => readonly string[];
}

export interface Rejection {
  status: 401 | 403;
  message: string;
}

const FORBIDDEN: Rejection = { status: 403, message: 'Forbidden' };

/** Equal texts only; for texts of one length the time does not depend on where they differ. */
export function tokensMatch(presented: string, token: string): boolean {
  const a = Buffer.from(presented, 'utf8');
  const b = Buffer.from(token, 'utf8');
  if (a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}

/** The first value of the session cookie; the empty text when there is none. */
export function readPresentedToken(req: IncomingMessage): string {
  return presentedTokens(req)[0] ?? '';
}

/**
 * Every value of the session cookie in the request. Browsers do not keep cookies apart by port, so a
 * page on another local port can plant a cookie of the same name beside ours: each one counts.
 */
export function presentedTokens(req: IncomingMessage): string[] {
  const header = req.headers.cookie;
  if (!header) return [];
  const values: string[] = [];
  for (const pair of header.split(';')) {
    const at = pair.indexOf('=');
    if (at < 0 || pair.slice(0, at).trim() !== SESSION_COOKIE) continue;
    const value = parseCookies(`${SESSION_COOKIE}=${pair.slice(at + 1).trim()}`)[SESSION_COOKIE];
    if (value !== undefined) values.push(value);
  }
  return values;
}

/** Whether any presented value is the token; every one is compared, each in constant time. */
function presentsToken(req: IncomingMessage, token: string): boolean {
  let matched = false;
  for (const value of presentedTokens(req)) matched = tokensMatch(value, token) || matched;
  return matched;
}

export function checkRequest(req: IncomingMessage, options: GateOptions): Rejection | null {
  const hosts = options.hosts();
  const host = req.headers.host ?? '';
  if (!hosts.includes(host)) return FORBIDDEN;
  const origin = req.headers.origin;
  if (origin !== undefined && !hosts.some((h) => origin === `http://${h}`)) return FORBIDDEN;
  if (!presentsToken(req, options.token)) return { status: 401, message: NO_SESSION_MESSAGE };
  return null;
}

/** A path on this server: one leading slash, not followed by a slash or a backslash. */
export function sameSitePath(next: unknown): string {
  if (typeof next !== 'string' || !next.startsWith('/')) return '/';
  const second = next.charAt(1);
  if (second === '/' || second === '\\') return '/';
  return next;
}

function firstQueryValue(value: unknown): string {
  if (Array.isArray(value)) value = value[0];
  return typeof value === 'string' ? value : '';
}

export function authGate(options: GateOptions): RequestHandler {
  return (req, res, next) => {
    if (req.path === '/auth') {
      if (!options.hosts().includes(req.headers.host ?? '')) {
        res.status(403).type('text/plain').send('Forbidden');
        return;
      }
      if (!tokensMatch(firstQueryValue(req.query.token), options.token)) {
        res.status(401).type('text/plain').send('Wrong token');
        return;
      }
      res.setHeader(
        'Set-Cookie',
        serializeCookie(SESSION_COOKIE, options.token, { httpOnly: true, sameSite: 'strict', path: '/' }),
      );
      // express percent-encodes the Location, so control characters cannot turn it into another host.
      res.redirect(302, sameSitePath(firstQueryValue(req.query.next)));
      return;
    }
    const rejection = checkRequest(req, options);
    if (!rejection) {
      next();
      return;
    }
    res.status(rejection.status);
    if (req.path.startsWith('/api/')) res.json({ error: rejection.message });
    else res.type('text/plain').send(rejection.message);
  };
}
