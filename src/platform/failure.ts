// The words a screen shows for a failure: the error's own message when it has one (an ApiError
// carries the server's sentence), else the screen's fallback text.
export function failureMessage(err: unknown, fallback = ''): string {
  const message = err && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message.trim() ? message : fallback;
}
