const cache = new Map<string, string>();

/**
 * The shared SQL's `?` placeholders as PostgreSQL's `$1, $2, …`. Question marks inside string
 * literals, quoted names, dollar-quoted bodies and comments are left alone.
 */
export function dollarPlaceholders(sql: string): string {
  const hit = cache.get(sql);
  if (hit !== undefined) return hit;
  let out = '';
  let n = 0;
  let i = 0;
  while (i < sql.length) {
    const c = sql[i];
    let end = i + 1;
    if (c === "'" || c === '"') {
      // '' (or "") inside is an escaped quote: the scan simply closes and reopens.
      end = sql.indexOf(c, i + 1);
      end = end < 0 ? sql.length : end + 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      end = sql.indexOf('\n', i);
      end = end < 0 ? sql.length : end;
    } else if (c === '/' && sql[i + 1] === '*') {
      end = sql.indexOf('*/', i + 2);
      end = end < 0 ? sql.length : end + 2;
    } else if (c === '$') {
      const tag = /^\$[A-Za-z_]*\$/.exec(sql.slice(i));
      if (tag && !/[\w$]/.test(sql[i - 1] ?? '')) {
        end = sql.indexOf(tag[0], i + tag[0].length);
        end = end < 0 ? sql.length : end + tag[0].length;
      }
    } else if (c === '?') {
      out += `$${++n}`;
      i++;
      continue;
    }
    out += sql.slice(i, end);
    i = end;
  }
  // The statements come from a few fixed shapes; a bound keeps a runaway generator harmless.
  if (cache.size < 2000) cache.set(sql, out);
  return out;
}
