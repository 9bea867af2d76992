import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..');
export const E2E_PORT = Number(process.env.E2E_PORT || 4310);
export const E2E_ORIGIN = `http://127.0.0.1:${E2E_PORT}`;
// Under node_modules/.cache: ignored by git and the linter, and kept between runs for reuse.
// One per port, so a run on another port never rewrites the bundle a running server serves.
export const E2E_BUILD_DIR = path.join(ROOT, 'node_modules', '.cache', `e2e-web-${E2E_PORT}`);
