import { parseJson, isJsonObject } from '../../core/http/backend';

/**
 * Helpers for log lines about failed calls. A reply body (or an error built
 * from one) may echo the API key or the session token back, so what reaches
 * the log is cut down to a short error message with anything that looks like
 * a secret masked. `log` masks the usual shapes too; this does not rely on it.
 */

const MAX_LOGGED_CHARS = 200;

const secretShapes: RegExp[] = [
  // API keys, including partly masked echoes such as "sk-abc1****wxyz".
  /\bsk-[^\s"',]*/gi,
  /\bBearer\s+\S*/gi,
  // Long opaque runs (tokens, keys, hashes).
  /[A-Za-z0-9_\-+/=]{24,}/g,
];

/** Masks the given secrets (exact text) and anything shaped like one; caps the length. */
export function redactForLog(text: string, secrets: Array<string | null | undefined> = []): string {
  let out = text;
  for (const secret of secrets) {
    if (secret && secret.length >= 4) out = out.split(secret).join('[redacted]');
  }
  for (const shape of secretShapes) out = out.replace(shape, '[redacted]');
  if (out.length > MAX_LOGGED_CHARS) out = `${out.slice(0, MAX_LOGGED_CHARS)}…`;
  return out;
}

/**
 * The error message a JSON reply carries ("error.message", "error" text,
 * "message"), masked; never the body itself. "(no error message)" when there
 * is none.
 */
export function replyErrorForLog(body: string, secrets: Array<string | null | undefined> = []): string {
  const json = parseJson(body);
  let message: string | null = null;
  if (isJsonObject(json)) {
    const error = json.error;
    if (isJsonObject(error) && typeof error.message === 'string') message = error.message;
    else if (typeof error === 'string') message = error;
    else if (typeof json.message === 'string') message = json.message;
  }
  if (message === null || message.trim() === '') return '(no error message)';
  return redactForLog(message.replace(/\s+/g, ' ').trim(), secrets);
}
