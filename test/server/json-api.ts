import { expect } from 'vitest';
import type { TestServer } from './helpers.js';

/** A request with a JSON body (none when `body` is undefined). */
export function send(server: TestServer, method: string, pathname: string, body?: unknown): Promise<Response> {
  return server.fetch(pathname, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/** Sends and checks the status; gives the parsed body (undefined for an empty one). */
export async function expectStatus<T = any>(reply: Promise<Response> | Response, status: number): Promise<T> {
  const response = await reply;
  const text = await response.text();
  expect(response.status, text).toBe(status);
  return (text === '' ? undefined : JSON.parse(text)) as T;
}

export async function expectError(reply: Promise<Response> | Response, status: number, error: string): Promise<void> {
  expect(await expectStatus(reply, status)).toEqual({ error });
}
