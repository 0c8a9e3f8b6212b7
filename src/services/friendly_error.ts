// The one Chinese sentence shown for a failed action. The app's own services
// fail with "Exception: <message>"; the user sees the message alone.
// Failures of the HTTP client get their texts with the REST client.

/** The text form of a thrown value, as logs and messages show it. */
function textForm(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

export function friendlyError(error: unknown): string {
  return textForm(error).replace(/^Exception:\s*/, '');
}
