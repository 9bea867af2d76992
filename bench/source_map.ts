// Reading a bundle's source map: which source (and package) a generated position or byte comes from.
import fs from 'node:fs';

/**
 * Base64 digit to its value: A is 0, a is 26, 0 is 52, / is 63.
 */
const DIGIT = new Map(
  [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].map((c, i) => [c, i]),
);

interface Segment {
  col: number;
  source: number;
  line: number;
}

export class SourceMap {
  readonly sources: string[];
  /** Per generated line, the segments in column order. */
  private readonly lines: Segment[][] = [];

  constructor(mapFile: string) {
    const map = JSON.parse(fs.readFileSync(mapFile, 'utf8')) as { sources: string[]; mappings: string };
    this.sources = map.sources;
    // Source and line deltas carry on across generated lines, so these live outside the loop; the
    // column restarts at 0 on each line.
    let source = 0;
    let origLine = 0;
    for (const text of map.mappings.split(';')) {
      const segs: Segment[] = [];
      let col = 0;
      for (const seg of text.split(',')) {
        if (!seg) continue;
        const values: number[] = [];
        let value = 0;
        let shift = 0;
        for (const c of seg) {
          const d = DIGIT.get(c)!;
          // Each digit holds five bits of the number, lowest group first, and bit 32 says another
          // digit follows. "gB" is 32 then 1: 0 + (1 << 5) = 32, which halves to 16.
          value += (d & 31) << shift;
          if (d & 32) shift += 5;
          else {
            // The lowest bit is the sign: 2 gives 1, 3 gives -1.
            values.push(value & 1 ? -(value >>> 1) : value >>> 1);
            value = 0;
            shift = 0;
          }
        }
        col += values[0];
        if (values.length > 1) {
          source += values[1];
          origLine += values[2];
          segs.push({ col, source, line: origLine });
        } else segs.push({ col, source: -1, line: -1 });
      }
      // Empty lines are pushed too, so the index stays the generated line number.
      this.lines.push(segs);
    }
  }

  /** The source file of a generated position (0-based line and column). */
  sourceAt(line: number, col: number): string {
    const segs = this.lines[line];
    if (!segs?.length) return '(unmapped)';
    let lo = 0;
    let hi = segs.length - 1;
    while (lo < hi) {
      // Rounds up: with lo 0 and hi 1, rounding down would give 0 again and never end.
      const mid = (lo + hi + 1) >> 1;
      if (segs[mid].col <= col) lo = mid;
      else hi = mid - 1;
    }
    const s = segs[lo];
    return s.source >= 0 ? this.sources[s.source] : '(unmapped)';
  }

  /** Bytes of the generated code per source file. */
  bytesBySource(code: string): Map<string, number> {
    const out = new Map<string, number>();
    const text = code.split('\n');
    this.lines.forEach((segs, line) => {
      segs.forEach((s, i) => {
        // Columns count string units, not bytes, so the text is cut first and then measured.
        // Newlines and text before a line's first segment go uncounted.
        const end = i + 1 < segs.length ? segs[i + 1].col : (text[line]?.length ?? 0);
        const name = s.source >= 0 ? this.sources[s.source] : '(unmapped)';
        out.set(name, (out.get(name) ?? 0) + Buffer.byteLength(text[line]?.slice(s.col, end) ?? ''));
      });
    });
    return out;
  }
}

/** "react-native-paper", "@firebase/firestore", or "app: src/features/home" for the app's own files. */
export function packageOf(source: string): string {
  // The last match wins, so a nested dependency counts as itself, not as the package that holds
  // it.
  const all = [...source.matchAll(/node_modules\/((?:@[^/]+\/)?[^/]+)/g)];
  if (all.length) return all[all.length - 1][1];
  const own = /(?:^|\/)(src\/(?:features\/[^/]+|core)|src)\//.exec(source);
  return own ? `app: ${own[1]}` : source;
}

export function sumBy<K>(entries: Iterable<[string, number]>, key: (s: string) => K): [K, number][] {
  const out = new Map<K, number>();
  for (const [k, v] of entries) out.set(key(k), (out.get(key(k)) ?? 0) + v);
  return [...out].sort((a, b) => b[1] - a[1]);
}
