// Helpers for the component tests.

/** An absolute signed upload address whose signature expires `secondsAhead` from now. */
export function signedUrl(fileKey: string, secondsAhead: number, sig = 's1'): string {
  const exp = Math.floor(Date.now() / 1000) + secondsAhead;
  return `https://media.test/uploads/${fileKey}?exp=${exp}&sig=${sig}`;
}

/** Lets pending promise callbacks (and the work they start) run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
