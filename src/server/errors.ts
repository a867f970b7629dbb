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

export const DISK_FULL_STATUS = 507;
export const DISK_FULL_MESSAGE = 'The disk is full';

/** A write that failed for want of space: the file system's ENOSPC or SQLite's SQLITE_FULL, also as a cause. */
export function isDiskFull(error: unknown): boolean {
  for (let at = error, hops = 0; typeof at === 'object' && at !== null && hops < 8; at = (at as { cause?: unknown }).cause, hops++) {
    const code = (at as { code?: unknown }).code;
    if (code === 'ENOSPC' || code === 'SQLITE_FULL') return true;
  }
  return false;
}

/** The status an error is answered with: its own 4xx or 503, 507 for a full disk, anything else 500. */
export function statusOf(error: unknown): number {
  const status = (error as { status?: unknown } | null)?.status;
  if (typeof status === 'number' && ((status >= 400 && status <= 499) || status === 503)) return status;
  if (isDiskFull(error)) return DISK_FULL_STATUS;
  return 500;
}

export const errorHandler: ErrorRequestHandler = (error, _req, res, next) => {
  if (res.headersSent) {
    next(error);
    return;
  }
  const status = statusOf(error);
  // A full disk is no fault of the client either: it is logged, and the user is told what to do about it.
  if (status === 500 || status === DISK_FULL_STATUS) console.error('[server]', error);
  const message = status === 500 ? 'Internal server error' : status === DISK_FULL_STATUS ? DISK_FULL_MESSAGE : String(error?.message ?? error);
  const body: ErrorBody = { error: message };
  res.status(status).json(body);
};
