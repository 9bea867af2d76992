import { dbOf, type OnDb } from './on_db';

/** The choices of the queue's bulk form and the orders of its sorts. */
export function categoryNames(on: OnDb): Promise<{ id: number; name: string }[]> {
  const db = dbOf(on);
  return db.all<{ id: number; name: string }>('SELECT id, name FROM categories ORDER BY name, id');
}

export function activeStaffNames(on: OnDb): Promise<{ id: number; name: string }[]> {
  const db = dbOf(on);
  return db.all<{ id: number; name: string }>(
    'SELECT id, name FROM staff WHERE disabled_at IS NULL ORDER BY name, id',
  );
}

/** Every account by name, disabled ones too: they may still hold complaints. */
export async function staffIdsByName(on: OnDb): Promise<number[]> {
  const db = dbOf(on);
  const rows = await db.all<{ id: number }>('SELECT id FROM staff ORDER BY name, id');
  return rows.map((r) => Number(r.id));
}
