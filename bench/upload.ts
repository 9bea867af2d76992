// Profile picture uploads as the app sends them: the file as the picker gave it, octet-stream.
import { DEMO } from '../server/src/accounts';
import { cameraPhoto } from '../server/test/photos';

export interface UploadRun {
  /** Request start to the end of the answer, per upload. */
  ms: number[];
  bytes: number;
  errors: number;
}

async function signIn(url: string): Promise<string> {
  const fd = new FormData();
  fd.append('email', DEMO.email);
  fd.append('password', DEMO.password);
  const res = await fetch(`${url}/api/auth/login`, { method: 'POST', body: fd });
  if (res.status !== 200) throw new Error(`sign-in for the upload rows: ${res.status}`);
  return ((await res.json()) as { data: { access_token: string } }).data.access_token;
}

/** The demo student uploads a 12 MP camera photo (EXIF orientation 6, a location) `runs` times in turn. */
export async function uploadTimes(url: string, runs: number): Promise<UploadRun> {
  const token = await signIn(url);
  const photo = await cameraPhoto({ width: 4000, height: 3000, orientation: 6, gps: true });
  const file = new Blob([new Uint8Array(photo)], { type: 'application/octet-stream' });
  const once = async (): Promise<{ ms: number; ok: boolean }> => {
    const fd = new FormData();
    fd.append('profile_pic', file, 'IMG_0001.jpg');
    const t0 = performance.now();
    const res = await fetch(`${url}/api/auth/profile/image`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: fd,
    });
    await res.arrayBuffer();
    return { ms: performance.now() - t0, ok: res.status === 200 };
  };
  // Warm the server's JIT and sharp's first load.
  for (let i = 0; i < 3; i++) await once();
  const result: UploadRun = { ms: [], bytes: photo.length, errors: 0 };
  for (let i = 0; i < runs; i++) {
    const r = await once();
    result.ms.push(r.ms);
    if (!r.ok) result.errors++;
  }
  return result;
}
