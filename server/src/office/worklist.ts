import type { Store } from '../data/store';
import { SETTABLE_STATES } from '../data/bulk';
import { savedViews } from '../data/saved_views';
import type { Viewer } from '../data/visibility';
import { filterQuery, parseFilter, type QueueFilter } from './queue';
import { SORT_KEYS, type SortKey } from '../data/sorting';
import type { StaffRow } from './staff';

export const viewerOf = (s: StaffRow): Viewer => ({ id: s.id, role: s.role });

/**
 * A saved or posted query string, read as the queue reads its address: only what it knows
 * survives. A saved view starts on its first page; the way back from a bulk action keeps it.
 */
export function cleanQuery(text: string, keepPage = false): string {
  const params = new URLSearchParams(text.replace(/^[^?]*\?/, ''));
  const q: Record<string, string[]> = {};
  for (const [k, v] of params) (q[k] ??= []).push(v);
  const f = parseFilter(q);
  return filterQuery(f, keepPage ? f.page : undefined);
}

/** What the queue page shows beside its rows: sortable headers, the bulk form's choices, the views. */
export async function worklistData(store: Store, staff: StaffRow, f: QueueFilter) {
  const here = filterQuery({ ...f, page: 1 });
  const sortLink = (key: SortKey) => {
    const desc = f.sort?.key === key && !f.sort.desc;
    return `/office/${filterQuery({ ...f, page: 1, sort: { key, desc } })}`;
  };
  const ariaSort = (key: SortKey) =>
    f.sort?.key === key ? (f.sort.desc ? 'descending' : 'ascending') : undefined;
  // The categories, people and state names come with the queue's own filters.
  return {
    views: await savedViews(store, staff.id),
    here,
    back: `${here}${f.page > 1 ? `${here ? '&' : '?'}page=${f.page}` : ''}`,
    sortLink,
    ariaSort,
    SORT_KEYS,
    SETTABLE_STATES,
  };
}
