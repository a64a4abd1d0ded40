/** The developer log: one console line per caught error, in the form support staff grep for. */
export function logError(error: unknown): void {
  console.log(`Error: ${errorTypeName(error)} ${errorText(error)}`);
}

/** A plain diagnostic line. */
export function logLine(text: string): void {
  console.log(text);
}

function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name || 'Error';
  if (error === null) return 'Null';
  const kind = typeof error;
  return kind.charAt(0).toUpperCase() + kind.slice(1);
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
