/** An id as the database makes them: digits only, at most 15, so that any of them is a safe integer. */
export const ID_PATTERN = /^[0-9]{1,15}$/;

/** The id a text names, or undefined when it is no id (a word, a sign, too many digits). */
export function parseId(text: unknown): number | undefined {
  return typeof text === 'string' && ID_PATTERN.test(text) ? Number(text) : undefined;
}
