/**
 * What went wrong, for a log line or a reason inside another message: an Error's message,
 * a text as it is, anything else in its text form.
 */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return errorText(error);
}

/**
 * The error's text form with its name ("TypeError: bad"), as the uncaught-error line and
 * the error store keep it. Never fails: it runs where failures end up, and a thrown value
 * may have a `toString` that throws.
 */
export function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

/** The stack of an Error; other thrown values have none. */
export function errorStack(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}
