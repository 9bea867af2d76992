// Reading a bundle's source map: which source (and package) a generated position or byte comes from.
import fs from 'node:fs';
import { decode } from '@jridgewell/sourcemap-codec';

interface Segment {
  col: number;
  source: number;
  line: number;
}

export class SourceMap {
  readonly sources: string[];
  /** Per generated line, the segments in column order. */
  private readonly lines: Segment[][];

  constructor(mapFile: string) {
    const map = JSON.parse(fs.readFileSync(mapFile, 'utf8')) as { sources: string[]; mappings: string };
    this.sources = map.sources;
    this.lines = decode(map.mappings).map((segs) =>
      segs.map((s) =>
        s.length === 1 ? { col: s[0], source: -1, line: -1 } : { col: s[0], source: s[1], line: s[2] },
      ),
    );
  }

  /** The source file of a generated position (0-based line and column). */
  sourceAt(line: number, col: number): string {
    const segs = this.lines[line];
    if (!segs?.length) return '(unmapped)';
    let lo = 0;
    let hi = segs.length - 1;
    while (lo < hi) {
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
