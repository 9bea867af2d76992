import type { Db } from './db/types';

/** The choices of the queue's bulk form and the orders of its sorts. */
export function categoryNames(db: Db): Promise<{ id: number; name: string }[]> {
  return db.all<{ id: number; name: string }>('SELECT id, name FROM categories ORDER BY name, id');
}

export function activeStaffNames(db: Db): Promise<{ id: number; name: string }[]> {
  return db.all<{ id: number; name: string }>(
    'SELECT id, name FROM staff WHERE disabled_at IS NULL ORDER BY name, id',
  );
}

/** Every account by name, disabled ones too: they may still hold complaints. */
export async function staffIdsByName(db: Db): Promise<number[]> {
  const rows = await db.all<{ id: number }>('SELECT id FROM staff ORDER BY name, id');
  return rows.map((r) => Number(r.id));
}
