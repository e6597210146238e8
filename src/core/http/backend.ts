import { config } from '../../config';
import { AppException, TimeoutException } from '../errors';
import { AUTH_TOKEN_KEY, getTokenStore } from '../platform/token_store';
import { tokenForAccount } from './session';

/**
 * How a call authenticates:
 * - "none": no Authorization header;
 * - "optional": the stored token when there is one;
 * - "required": the stored token, or fail with "No authentication token found" and send nothing;
 * - { token }: exactly this token;
 * - { account }: the session of this account, and only while it is the
 *   signed-in one; otherwise fail with AccountChangedException and send
 *   nothing (the caller keeps the record for that account).
 */
export type BackendAuth = 'none' | 'optional' | 'required' | { token: string } | { account: string };

export interface BackendRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Path below the base URL, starting with "/"; build it with `apiPath` so ids are encoded. */
  path: string;
  body?: unknown;
  auth?: BackendAuth;
  /** Time limit for the whole call; DEFAULT_TIMEOUT_MS when the call names none. */
  timeoutMs?: number;
  /** Send "Content-Type: application/json" even without a body (most reads do). */
  jsonContentType?: boolean;
}

export interface BackendReply {
  status: number;
  /** The reply body as text (may be empty). */
  body: string;
}

export const NO_TOKEN_MESSAGE = 'No authentication token found';

/** The limit of a call that names none of its own: no call waits for ever. */
export const DEFAULT_TIMEOUT_MS = 15_000;

/** The stored session token, read anew at every call. */
export async function readAuthToken(): Promise<string | null> {
  const token = await getTokenStore().read(AUTH_TOKEN_KEY);
  return token && token.length > 0 ? token : null;
}

/**
 * Builds a path with every interpolated value encoded as one path or query
 * component: apiPath`/goals/${id}/progress`.
 */
export function apiPath(strings: TemplateStringsArray, ...values: Array<string | number>): string {
  let out = strings[0];
  values.forEach((value, i) => {
    out += encodeURIComponent(String(value)) + strings[i + 1];
  });
  return out;
}

export function backendUrl(path: string): string {
  return `${config.apiBaseUrl}${path}`;
}

/** Sends one request to the backend. Fails with TimeoutException when the limit passes. */
export async function backendFetch(request: BackendRequest): Promise<BackendReply> {
  const headers: Record<string, string> = {};
  const hasBody = request.body !== undefined;
  if (hasBody || request.jsonContentType !== false) headers['Content-Type'] = 'application/json';

  const auth = request.auth ?? 'required';
  if (auth !== 'none') {
    const token = typeof auth !== 'object' ? await readAuthToken() : 'account' in auth ? tokenForAccount(auth.account) : auth.token;
    if (token) headers.Authorization = `Bearer ${token}`;
    else if (auth === 'required') throw new AppException(NO_TOKEN_MESSAGE);
  }

  const timeoutMs = request.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const response = await fetch(backendUrl(request.path), {
      method: request.method,
      headers,
      body: hasBody ? JSON.stringify(request.body) : undefined,
      signal: controller.signal,
    });
    const body = await response.text();
    return { status: response.status, body };
  } catch (error) {
    if (timedOut) throw new TimeoutException(`Future not completed after ${timeoutMs} ms`);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** Parses a reply body as JSON; undefined when it is not JSON. */
export function parseJson(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return undefined;
  }
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
