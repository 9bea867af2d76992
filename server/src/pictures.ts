import fs from 'node:fs';
import path from 'node:path';
import type { Store } from './data/store';

/** A stored picture as served. */
export interface Picture {
  type: string;
  bytes: Buffer;
}

/**
 * Where the students' profile pictures live: files in DATA_DIR/uploads on SQLite, the
 * `pictures` table on PostgreSQL, where every instance must serve every picture.
 */
export interface Pictures {
  /** The folder the files are served from, when they are files. */
  readonly folder?: string;
  /**
   * Makes `name` the student's picture and deletes the one it replaces. The picture's bytes are
   * kept before or with the row that points at them, never after.
   */
  setProfile(store: Store, studentId: number, name: string, picture: Picture, now: number): Promise<void>;
  /** The picture under `name`, if one is kept (names are random: the name is the only key). */
  read(name: string): Promise<Picture | undefined>;
  /** Every kept picture's name. */
  names(): Promise<string[]>;
  /** Deletes every picture; only for the end-to-end reset. */
  clear(): Promise<void>;
}

async function syncDir(dir: string): Promise<void> {
  const fh = await fs.promises.open(dir, 'r');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

// Every stored name has this form (a random hex name and an extension); no other is looked up.
const PICTURE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** The pictures as files in a folder beside the SQLite database. */
export class PictureFiles implements Pictures {
  constructor(readonly folder: string) {}

  async setProfile(
    store: Store,
    studentId: number,
    name: string,
    picture: Picture,
    now: number,
  ): Promise<void> {
    const tmp = path.join(this.folder, `.${name}.tmp`);
    // On disk before the database points at it, so a crash cannot leave a profile showing a torn file.
    const fh = await fs.promises.open(tmp, 'wx', 0o600);
    try {
      await fh.writeFile(picture.bytes);
      await fh.sync();
      await fh.close();
      await fs.promises.rename(tmp, path.join(this.folder, name));
      // The rename itself reaches the disk only with its directory.
      await syncDir(this.folder);
    } catch (err) {
      await fh.close().catch(() => undefined);
      await fs.promises.rm(tmp, { force: true });
      throw err;
    }
    let old: string | null | undefined;
    try {
      old = await store.tx(async (t) => {
        const previous = (await t.studentById(studentId))?.profile_pic;
        await t.setPicture(studentId, name);
        return previous;
      });
    } catch (err) {
      // Not pointed at (the database was busy, say): nobody would ever delete it.
      await fs.promises.rm(path.join(this.folder, name), { force: true });
      throw err;
    }
    if (old) await fs.promises.rm(path.join(this.folder, old), { force: true });
  }

  async read(name: string): Promise<Picture | undefined> {
    if (!PICTURE_NAME.test(name)) return undefined;
    try {
      return { type: pictureType(name), bytes: await fs.promises.readFile(path.join(this.folder, name)) };
    } catch {
      return undefined;
    }
  }

  async names(): Promise<string[]> {
    return fs.promises.readdir(this.folder);
  }

  async clear(): Promise<void> {
    for (const f of await fs.promises.readdir(this.folder))
      await fs.promises.rm(path.join(this.folder, f), { force: true });
  }
}

/** The pictures as rows of the database every instance shares. */
export class PictureRows implements Pictures {
  readonly folder = undefined;

  constructor(private readonly store: Store) {}

  async setProfile(
    store: Store,
    studentId: number,
    name: string,
    picture: Picture,
    now: number,
  ): Promise<void> {
    // One transaction: the new row, the profile pointing at it, and the old row gone together.
    await store.tx(async (t) => {
      await t.pictures.add(name, picture.type, picture.bytes, now);
      const old = (await t.studentById(studentId))?.profile_pic;
      await t.setPicture(studentId, name);
      if (old && old !== name) await t.pictures.delete(old);
    });
  }

  async read(name: string): Promise<Picture | undefined> {
    // PostgreSQL would refuse a NUL in the name with an error rather than find nothing.
    if (!PICTURE_NAME.test(name)) return undefined;
    const row = await this.store.pictures.read(name);
    return row && { type: row.type, bytes: row.bytes };
  }

  async names(): Promise<string[]> {
    return this.store.pictures.names();
  }

  async clear(): Promise<void> {
    await this.store.pictures.clear();
  }
}

/** The type a picture is served with, from its name's ending (the stored copies' three formats). */
export function pictureType(name: string): string {
  const ext = path.extname(name).slice(1).toLowerCase();
  return ext === 'jpg' || ext === 'jpeg' ? 'image/jpeg' : ext === 'png' ? 'image/png' : 'image/webp';
}

export function picturesOf(store: Store, uploadsDir: string): Pictures {
  return store.dialect.shared ? new PictureRows(store) : new PictureFiles(uploadsDir);
}
