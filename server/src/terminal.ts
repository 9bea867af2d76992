/**
 * Text from students as the office's terminal may show it: control characters (line breaks
 * included, which would forge lines of a listing; escape sequences, which the terminal would
 * obey), bidirectional overrides and other invisible formatting characters become visible
 * escapes, and a backslash is doubled so an escape cannot be faked either.
 * The zero-width joiner stays: emoji sequences need it and it can hide nothing.
 */
export function printable(text: string): string {
  return text.replace(/[\\\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, (ch) => {
    if (ch === '\u200d') return ch;
    switch (ch) {
      case '\\':
        return '\\\\';
      case '\n':
        return '\\n';
      case '\r':
        return '\\r';
      case '\t':
        return '\\t';
      default: {
        const code = ch.codePointAt(0)!;
        return code <= 0xff
          ? `\\x${code.toString(16).padStart(2, '0')}`
          : `\\u{${code.toString(16).toUpperCase()}}`;
      }
    }
  });
}
