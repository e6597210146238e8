import { AppException } from '../errors';

/**
 * The signed-in account's session, as the app's state objects see it. The
 * session state object sets it whenever the signed-in account changes, in
 * the same step as it shows that account; everything that sends an
 * account's data asks here for that account's token.
 *
 * A request belongs to one account: `tokenForAccount(id)` hands out the
 * token only while `id` is the signed-in account, so a send, re-send or
 * report that was started for one account never goes out with the next
 * account's session. Its caller keeps the record on the device (for that
 * account) and sends it when that account signs in again.
 */
export interface AccountSession {
  readonly userId: string;
  readonly token: string;
}

let active: AccountSession | null = null;
let generation = 0;

/** The account whose session is active, set by the session state object only. */
export function setActiveSession(session: AccountSession | null): void {
  const same = active !== null && session !== null && active.userId === session.userId && active.token === session.token;
  if (same) return;
  if (active?.userId !== session?.userId) generation += 1;
  active = session === null ? null : { userId: session.userId, token: session.token };
}

export function activeSession(): AccountSession | null {
  return active;
}

/** The signed-in account's id, or null. */
export function activeUserId(): string | null {
  return active?.userId ?? null;
}

export function isActiveAccount(userId: string | null | undefined): boolean {
  return userId != null && active !== null && active.userId === userId;
}

/**
 * A number that changes each time the signed-in account changes: work that
 * took it before an await compares it afterwards to know whether its result
 * still belongs to the account on screen.
 */
export function sessionGeneration(): number {
  return generation;
}

export const ACCOUNT_CHANGED_MESSAGE = 'The signed-in account changed';

/** A request of an account that is no longer signed in: nothing was sent. */
export class AccountChangedException extends AppException {
  readonly userId: string;
  constructor(userId: string) {
    super(ACCOUNT_CHANGED_MESSAGE);
    this.userId = userId;
  }
}

export function isAccountChanged(error: unknown): error is AccountChangedException {
  return error instanceof AccountChangedException;
}

/** The token of `userId`'s session; fails with AccountChangedException when that account is not signed in. */
export function tokenForAccount(userId: string): string {
  if (active === null || active.userId !== userId) throw new AccountChangedException(userId);
  return active.token;
}
