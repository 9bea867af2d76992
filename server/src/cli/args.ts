import { parseArgs } from 'node:util';

/** `--name value` options and `--flag` switches, strictly: an unknown one is a usage error. */
export function readOptions<T extends string>(
  args: string[],
  names: readonly T[],
  flags: readonly string[] = [],
): {
  values: Partial<Record<T, string>> & Record<string, string | boolean | undefined>;
  positionals: string[];
} {
  const { values, positionals } = parseArgs({
    args,
    options: {
      ...Object.fromEntries(names.map((n) => [n, { type: 'string' as const }])),
      ...Object.fromEntries(flags.map((n) => [n, { type: 'boolean' as const }])),
    },
    strict: true,
    allowPositionals: true,
  });
  return {
    values: values as Partial<Record<T, string>> & Record<string, string | boolean | undefined>,
    positionals,
  };
}

/** The values with these options given, or the usage error naming the missing ones. */
export function requireOptions<T extends string>(
  values: Partial<Record<T, string>>,
  names: readonly T[],
  usage: (message: string) => Error,
): Record<T, string> {
  const missing = names.filter((n) => typeof values[n] !== 'string');
  if (missing.length > 0) throw usage(`missing ${missing.map((n) => `--${n}`).join(', ')}`);
  return values as Record<T, string>;
}
