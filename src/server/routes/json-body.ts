import type { Request } from 'express';
import { BadRequestError } from '../errors.js';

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
