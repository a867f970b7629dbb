import type { Request, RequestHandler } from 'express';
import { BadRequestError } from '../errors.js';

/**
 * How deep a request's JSON value may nest. Settings and plugin data keep values deeper than SQLite's
 * JSON functions take (1000), but a few thousand levels overflow the stack of `JSON.stringify`.
 */
export const MAX_JSON_DEPTH = 2048;

/** Whether objects and arrays nest deeper than `limit` levels in `value`; walked without recursion. */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const pending: Array<[object, number]> = [];
  if (typeof value === 'object' && value !== null) pending.push([value, 1]);
  while (pending.length > 0) {
    const [node, depth] = pending.pop()!;
    if (depth > limit) return true;
    for (const child of Object.values(node)) {
      if (typeof child === 'object' && child !== null) pending.push([child, depth + 1]);
    }
  }
  return false;
}

/** Refuses a parsed JSON body that nests too deeply, before any route reads or stores it. */
export const refuseDeepJson: RequestHandler = (req, _res, next) => {
  if (nestsDeeperThan(req.body, MAX_JSON_DEPTH)) next(new BadRequestError('The JSON value is nested too deeply'));
  else next();
};

/**
 * The fields of a request's JSON object body. A missing body has no fields, so each service refuses the
 * missing values with its own message; a JSON value that is not an object (null, a number, a text, an
 * array) is refused here, before any field is read from it.
 */
export function bodyFields(req: Request): Record<string, unknown> {
  const body: unknown = req.body;
  if (body === undefined) return {};
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new BadRequestError('A JSON object is required');
  return body as Record<string, unknown>;
}
