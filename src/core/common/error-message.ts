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

/**
 * The stack without the lines that repeat the error's text: an Error's stack begins with
 * its text form, and a record that holds both would spend lines on saying it twice.
 */
export function stackFrames(stack: string, text: string): string {
  return stack.startsWith(text) ? stack.slice(text.length).replace(/^\n/, '') : stack;
}
