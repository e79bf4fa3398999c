/**
 * The text a person sees for a failure: the error's message (an `ApiException` carries the user
 * text there), or its plain text form when there is no message.
 */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}
