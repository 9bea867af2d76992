// `npm run test:builds`: the phone builds. The Android and iOS exports must be Hermes bytecode,
// and the native projects that prebuild generates must ask for no more than the app uses.
// Everything runs offline, in a temporary directory: no android/ or ios/ is left in the repository.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const EXPO = path.join(ROOT, 'node_modules', '.bin', 'expo');
// Every Hermes bytecode file begins with these eight bytes.
const HERMES_MAGIC = Buffer.from('c61fbc03c103191f', 'hex');
const SERVER = 'https://complaints.example.edu';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'phone-builds-'));
after(() => fs.rmSync(work, { recursive: true, force: true }));

/** Runs the Expo command line offline, building for SERVER whatever the caller's environment says. */
function expo(args, cwd) {
  const env = {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
    EXPO_PUBLIC_API_BASE_URL: SERVER,
    EXPO_PUBLIC_ALLOW_INSECURE_API: '',
  };
  return new Promise((resolve, reject) => {
    execFile(EXPO, args, { cwd, env, maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (!error) return resolve(undefined);
      const output = `${stdout}${stderr}`;
      reject(new Error(`expo ${args.join(' ')} failed (${error.code}):\n${output.slice(-4000)}`));
    });
  });
}

/** A copy of what prebuild reads, sharing the installed packages, so the generated folders stay out of the repository. */
function projectCopy() {
  const dir = path.join(work, 'project');
  if (fs.existsSync(dir)) return dir;
  fs.mkdirSync(dir);
  for (const name of ['app.config.ts', 'package.json', 'index.ts', 'asset']) {
    fs.cpSync(path.join(ROOT, name), path.join(dir, name), { recursive: true });
  }
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

/** The permissions a manifest grants, leaving out those it removes from the libraries' manifests. */
function grantedPermissions(manifest) {
  return [...manifest.matchAll(/<uses-permission\b([^>]*)\/?>/g)]
    .filter(([, attributes]) => !/tools:node="remove"/.test(attributes))
    .map(([, attributes]) => /android:name="([^"]+)"/.exec(attributes)?.[1]);
}

/** The text of a key of an Info.plist, or the tag of its boolean value. */
function plistValue(plist, key) {
  const found = new RegExp(`<key>${key}</key>\\s*(<string>([^<]*)</string>|<(true|false)/>)`).exec(plist);
  return found ? (found[2] ?? found[3]) : undefined;
}

// Side by side: each export is mostly one Metro process waiting on its own workers.
describe('exports', { concurrency: 2 }, () => {
  for (const platform of ['android', 'ios']) {
    test(`the ${platform} export is Hermes bytecode with the server address built in`, async () => {
      const out = path.join(work, `export-${platform}`);
      // --clear: the server address is inlined, and Metro's cache does not key on it.
      await expo(['export', '-p', platform, '--output-dir', out, '--clear'], ROOT);

      const { fileMetadata } = JSON.parse(fs.readFileSync(path.join(out, 'metadata.json'), 'utf8'));
      const scripts = path.join(out, '_expo', 'static', 'js', platform);
      const files = fs.readdirSync(scripts);
      assert.ok(files.includes(path.basename(fileMetadata[platform].bundle)), 'the entry bundle is listed');
      for (const file of files) {
        assert.match(file, /\.hbc$/, `${file} is bytecode, not JavaScript source`);
        const head = Buffer.alloc(8);
        const fd = fs.openSync(path.join(scripts, file), 'r');
        fs.readSync(fd, head, 0, 8, 0);
        fs.closeSync(fd);
        assert.deepEqual(head, HERMES_MAGIC, `${file} starts with the Hermes magic number`);
      }
      const entry = fs.readFileSync(path.join(out, fileMetadata[platform].bundle));
      assert.ok(entry.includes(SERVER), 'EXPO_PUBLIC_API_BASE_URL is inlined at build time');
      const extensions = new Set(fileMetadata[platform].assets.map((asset) => asset.ext));
      for (const ext of ['png', 'jpg', 'ttf']) assert.ok(extensions.has(ext), `a .${ext} asset ships`);
    });
  }
});

test('prebuild makes an Android project that reads the photo library and sends nothing in the clear', async () => {
  const project = projectCopy();
  await expo(['prebuild', '--no-install', '--platform', 'android'], project);

  const main = fs.readFileSync(path.join(project, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const granted = grantedPermissions(main);
  // Android 13 and later hand pictures over through the system photo picker, without a permission.
  assert.ok(granted.includes('android.permission.READ_EXTERNAL_STORAGE'), granted.join(', '));
  assert.ok(granted.includes('android.permission.INTERNET'));
  for (const unused of ['CAMERA', 'RECORD_AUDIO', 'SYSTEM_ALERT_WINDOW']) {
    assert.ok(!granted.includes(`android.permission.${unused}`), `${unused} is not asked for`);
  }
  const application = /<application\b[^>]*>/.exec(main)?.[0] ?? '';
  assert.doesNotMatch(application, /usesCleartextTraffic="true"/, 'release builds refuse plain http');

  // Only the debug build lets plain http through, for the development server.
  const debug = fs.readFileSync(path.join(project, 'android/app/src/debug/AndroidManifest.xml'), 'utf8');
  assert.match(debug, /usesCleartextTraffic="true"/);
  assert.ok(!fs.existsSync(path.join(ROOT, 'android')), 'nothing generated in the repository');
});

test('prebuild makes an iOS project that explains the photo library and keeps App Transport Security on', async () => {
  const project = projectCopy();
  await expo(['prebuild', '--no-install', '--platform', 'ios'], project);

  const plist = fs.readFileSync(path.join(project, 'ios/ComplaintDesk/Info.plist'), 'utf8');
  assert.match(plistValue(plist, 'NSPhotoLibraryUsageDescription') ?? '', /photo from your gallery/);
  assert.equal(plistValue(plist, 'NSAllowsArbitraryLoads'), 'false');
  for (const unused of [
    'NSCameraUsageDescription',
    'NSMicrophoneUsageDescription',
    'NSFaceIDUsageDescription',
  ]) {
    assert.equal(plistValue(plist, unused), undefined, `${unused} is not asked for`);
  }
  assert.ok(!fs.existsSync(path.join(ROOT, 'ios')), 'nothing generated in the repository');
});
