import { errorText } from '../../core/errors';
import { backendFetch, isJsonObject, parseJson, type BackendReply, type BackendRequest } from '../../core/http/backend';
import { isAccountChanged } from '../../core/http/session';

/**
 * How one send of a record kept on the device ended:
 * - "sent": the backend took it (2xx); its not-sent mark may go;
 * - "refused": the backend will not take it as it is (a 4xx about the
 *   record); sending it again unchanged is pointless, so it stays on the
 *   device marked with `reason` and the queue goes on with the next record;
 * - "unreachable": no answer, a server failure, or an answer about the
 *   session or the load rather than the record (401, 408, 429): the record
 *   stays marked and the queue stops until the next chance;
 * - "accountChanged": the record's account is no longer signed in, so
 *   nothing was sent; the record waits on the device for that account.
 */
export type RecordSendOutcome =
  | { kind: 'sent' }
  | { kind: 'refused'; reason: string; status: number }
  | { kind: 'unreachable'; detail: string }
  | { kind: 'accountChanged' };

/** The longest refusal reason kept beside a record. */
export const REFUSAL_REASON_MAX = 200;

/** Whether a status refuses the record itself (4xx), not the session or the server's load. */
export function refusesRecord(status: number): boolean {
  return status >= 400 && status <= 499 && status !== 401 && status !== 408 && status !== 429;
}

/** The backend's own message of a reply ("message" of a JSON body), cut to REFUSAL_REASON_MAX; empty when none. */
function replyMessage(reply: BackendReply): string {
  const body = parseJson(reply.body);
  const text = isJsonObject(body) && typeof body.message === 'string' ? body.message.trim() : '';
  return text.length > REFUSAL_REASON_MAX ? `${text.slice(0, REFUSAL_REASON_MAX - 1)}…` : text;
}

/** The backend's own message of a refusal, else a text naming its status. */
export function refusalReason(reply: BackendReply): string {
  const message = replyMessage(reply);
  return message !== '' ? message : `The server refused it (status ${reply.status})`;
}

/** How a send that did not end as "sent" reads in the log: "400 <message>", "503", or the failure. */
export function sendOutcomeForLog(outcome: RecordSendOutcome): string {
  switch (outcome.kind) {
    case 'refused':
      return `${outcome.status} ${outcome.reason}`;
    case 'unreachable':
      return outcome.detail;
    case 'accountChanged':
      return 'the signed-in account changed';
    case 'sent':
      return 'sent';
  }
}

/** Sends one record with `request` (made for the record's account) and says how it ended. Never fails. */
export async function sendRecord(request: BackendRequest): Promise<RecordSendOutcome> {
  try {
    const reply = await backendFetch(request);
    if (reply.status >= 200 && reply.status <= 299) return { kind: 'sent' };
    if (refusesRecord(reply.status)) return { kind: 'refused', reason: refusalReason(reply), status: reply.status };
    const message = replyMessage(reply);
    return { kind: 'unreachable', detail: message !== '' ? `${reply.status} ${message}` : String(reply.status) };
  } catch (error) {
    if (isAccountChanged(error)) return { kind: 'accountChanged' };
    return { kind: 'unreachable', detail: errorText(error) };
  }
}

/** The text a record's mark shows when the backend refused it: "Not synced: <reason>". */
export function notSyncedText(reason: string): string {
  return `Not synced: ${reason}`;
}

/** The same as a sentence about a message: "Message not synced: <reason>". */
export function messageNotSyncedText(reason: string): string {
  return `Message not synced: ${reason}`;
}
