/**
 * Failures that carry a user-readable message. Their text form starts with
 * "Exception: " – several user-facing messages are built from that text form
 * and then have exactly one leading "Exception: " removed again.
 */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A call that waited longer than its time limit. */
export class TimeoutException extends Error {
  constructor(message = 'Future not completed') {
    super(message);
    this.name = 'TimeoutException';
  }

  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

export function isTimeout(error: unknown): boolean {
  if (error instanceof TimeoutException) return true;
  return error instanceof Error && (error.name === 'TimeoutError' || error.name === 'TimeoutException');
}

/**
 * The text form of any failure: "Exception: msg" for an AppException,
 * "TimeoutException: ..." for a time-out, otherwise the error's own string.
 */
export function errorText(error: unknown): string {
  if (error instanceof AppException || error instanceof TimeoutException) return error.toString();
  if (error instanceof Error) {
    if (error.name === 'TimeoutError') return `TimeoutException: ${error.message}`;
    return error.message ? `Exception: ${error.message}` : 'Exception';
  }
  return String(error);
}

/** The text form with one leading "Exception: " removed. */
export function errorMessage(error: unknown): string {
  return stripExceptionPrefix(errorText(error));
}

export function stripExceptionPrefix(text: string): string {
  return text.startsWith('Exception: ') ? text.slice('Exception: '.length) : text;
}
