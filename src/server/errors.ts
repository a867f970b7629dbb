import type { ErrorRequestHandler } from 'express';

/** A failure the user or the client caused; its message is shown as it stands. */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = new.target.name;
  }
}

export class BadRequestError extends HttpError {
  constructor(message: string) {
    super(message, 400);
  }
}

export class NotFoundError extends HttpError {
  constructor(message: string) {
    super(message, 404);
  }
}

export class UnavailableError extends HttpError {
  constructor(message: string) {
    super(message, 503);
  }
}

export interface ErrorBody {
  error: string;
}

/** The status an error is answered with: its own 4xx or 503, anything else 500. */
export function statusOf(error: unknown): number {
  const status = (error as { status?: unknown } | null)?.status;
  if (typeof status === 'number' && ((status >= 400 && status <= 499) || status === 503)) return status;
  return 500;
}

export const errorHandler: ErrorRequestHandler = (error, _req, res, next) => {
  if (res.headersSent) {
    next(error);
    return;
  }
  const status = statusOf(error);
  if (status === 500) console.error('[server]', error);
  const body: ErrorBody = { error: status === 500 ? 'Internal server error' : String(error?.message ?? error) };
  res.status(status).json(body);
};
