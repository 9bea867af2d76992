// `npm run build:web`: the web app for a deployment, in dist/ (or the directory given), built for
// the server in EXPO_PUBLIC_API_BASE_URL the same way `npm start` and the browser tests build it.
import { createRequire } from 'node:module';

const { ensureWebBuild } = createRequire(import.meta.url)('./stack.cjs');

const apiBaseUrl = process.env.EXPO_PUBLIC_API_BASE_URL;
if (!apiBaseUrl) {
  console.error('Set EXPO_PUBLIC_API_BASE_URL to the server, e.g. https://complaints.example.edu');
  process.exit(2);
}
const outDir = process.argv[2] ?? 'dist';
ensureWebBuild({ outDir, apiBaseUrl, force: true }).catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
