// The access token travels in a URL query; anything that passes a URL on (error messages, logs)
// goes through here first so that the token never leaves the process.

const URL_WITH_QUERY = /\b([a-z][a-z0-9+.-]*:\/\/[^\s?#"'<>]*)\?[^\s#"'<>]*/gi;

/** The text with the query of every URL in it cut off. */
export function cutUrlQueries(text: string): string {
  return text.replace(URL_WITH_QUERY, '$1');
}

/** The text with its URL queries cut off and every secret replaced, for messages that leave the shell. */
export function redact(text: string, secrets: readonly string[] = []): string {
  let out = cutUrlQueries(text);
  for (const secret of secrets) if (secret) out = out.split(secret).join('<redacted>');
  return out;
}

/**
 * A new error that carries the cleaned message of `error`. The original is not kept as the cause,
 * since its message, stack and call log may all hold the secret.
 */
export function redactedError(error: unknown, secrets: readonly string[] = []): Error {
  const message = error instanceof Error ? error.message : String(error);
  const clean = new Error(redact(message, secrets));
  if (error instanceof Error) clean.name = error.name;
  return clean;
}
