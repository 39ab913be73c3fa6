/**
 * For failures that the screen deliberately answers by doing nothing: a developer-facing trace, never
 * shown to the user. Only the error's name and message are written, never values that may be secret.
 */
export function dropped(step: string, error: unknown): void {
  const detail = error instanceof Error ? `${error.name}: ${error.message}` : typeof error;
  console.debug(`[ostrel] ${step} ended: ${detail}`);
}
