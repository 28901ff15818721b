/** The sentence a failure carries, for a toast line. */
export function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return 'something went wrong';
}
