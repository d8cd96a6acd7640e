// How a failure reads as one line of text, the same in the page, the shell and the tools: an
// error's message, a thrown text as it is, and a plain record's `message` (as an answer that
// crossed a process or thread carries it).
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object' && 'message' in error)
    return String((error as { message: unknown }).message);
  return String(error);
}
