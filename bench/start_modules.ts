// Records which modules of the start-up code the sign-in screen's first frame mostly does not run,
// for the web build's split (scripts/web_split.cjs), which leaves them out of the parts it marks
// for compiling in full. Chromium's JS coverage of a few first loads, up to that frame; a module
// is named by a hash of its code, so a changed module is no longer named and goes marked again.
//   npx tsx bench/start_modules.ts      writes scripts/start_modules.json; the next web build splits by it
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { appWeb } from './builds';
import { freshPage, launch, openToFirstFrame } from './browser';
import { startBenchServer } from './server';

const { moduleKey, moduleRanges, START_MODULES } = createRequire(__filename)('../scripts/web_split.cjs') as {
  moduleKey(text: string): string;
  moduleRanges(lines: string[]): { start: number; end: number }[];
  START_MODULES: string;
};

const PORT = Number(process.env.BENCH_PORT || 4400);
const LOADS = 3;
/** A module of which less than this share of the bytes runs before the first frame is cold. */
const HOT_SHARE = 0.7;
const log = (line: string) => process.stderr.write(`[start modules] ${line}\n`);

interface Seen {
  size: number;
  used: number;
}

/** Each module's size and the bytes of it inside functions that ran, from one script's coverage. */
function modulesOf(
  source: string,
  functions: { ranges: { startOffset: number; endOffset: number; count: number }[] }[],
) {
  const used = new Uint8Array(source.length);
  // Ranges nest: the larger first, so an inner function that never ran clears its bytes.
  const ranges = functions
    .map((f) => f.ranges[0])
    .sort((a, b) => b.endOffset - b.startOffset - (a.endOffset - a.startOffset));
  for (const r of ranges) used.fill(r.count > 0 ? 1 : 0, r.startOffset, r.endOffset);
  const out = new Map<string, Seen>();
  // Cut into modules as the split cuts them, so that a module's name here is its name there.
  const lines = source.split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  const offsets = [0];
  for (const line of lines) offsets.push(offsets[offsets.length - 1] + line.length + 1);
  for (const { start, end } of moduleRanges(lines)) {
    const text = lines.slice(start, end).join('\n');
    let n = 0;
    for (let i = offsets[start]; i < offsets[start] + text.length; i++) n += used[i];
    out.set(moduleKey(text), { size: text.length, used: n });
  }
  return out;
}

async function main(): Promise<void> {
  const app = await appWeb(PORT, log);
  const server = await startBenchServer({ port: PORT, staticDir: app.dir });
  const { browser, close } = await launch();
  const seen = new Map<string, Seen>();
  try {
    for (let k = 0; k < LOADS; k++) {
      const { context, page } = await freshPage(browser, server.url);
      try {
        await page.coverage.startJSCoverage({ resetOnNavigation: false });
        await openToFirstFrame(page, 'signIn');
        for (const entry of await page.coverage.stopJSCoverage()) {
          if (!entry.url.includes('/_expo/static/js/web/index-') || !entry.source) continue;
          for (const [key, m] of modulesOf(entry.source, entry.functions)) {
            const before = seen.get(key);
            if (!before || m.used > before.used) seen.set(key, m);
          }
        }
      } finally {
        await context.close();
      }
    }
  } finally {
    await close();
    await server.stop();
  }
  const cold = [...seen].filter(([, m]) => m.used < HOT_SHARE * m.size);
  const bytes = (xs: [string, Seen][]) => xs.reduce((sum, [, m]) => sum + m.size, 0);
  fs.writeFileSync(
    START_MODULES,
    `${JSON.stringify(
      {
        about:
          'Start-up modules of which less than 70 % runs before the sign-in screen is first drawn, by a hash of their code. Made by `npx tsx bench/start_modules.ts`; scripts/web_split.cjs leaves them out of the parts it marks for compiling in full.',
        cold: cold.map(([key]) => key).sort(),
      },
      null,
      2,
    )}\n`,
  );
  log(
    `${seen.size} modules, ${cold.length} cold (${bytes(cold)} of ${bytes([...seen])} bytes); written to ${path.relative(process.cwd(), START_MODULES)}`,
  );
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
