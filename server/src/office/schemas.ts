import { Type } from '@sinclair/typebox';
import { ID_PATTERN } from '../ids';

/**
 * A form field or query value as the browser may send it: once, or repeated by a crafted request
 * (field() and first() then read it as the pages always have: empty, or the first).
 */
export const Text = Type.Optional(Type.Union([Type.String(), Type.Array(Type.String())]));

/** An id in a path; anything else is a record that does not exist (the route's 404 page). */
export const IdParams = Type.Object({ id: Type.String({ pattern: ID_PATTERN.source }) });

/** A path's id and one of the given verbs. */
export const IdAction = <A extends string>(...actions: [A, ...A[]]) =>
  Type.Object({
    id: Type.String({ pattern: ID_PATTERN.source }),
    action: Type.Union(actions.map((a) => Type.Literal(a))),
  });

/** A query string of these names, each read with first(). */
export const Query = <K extends string>(...names: K[]) =>
  Type.Object(Object.fromEntries(names.map((n) => [n, Text])) as Record<K, typeof Text>);

/** A posted form of these fields, with the CSRF token every form carries. */
export const Form = <K extends string>(...names: K[]) =>
  Type.Object({
    _csrf: Text,
    ...(Object.fromEntries(names.map((n) => [n, Text])) as Record<K, typeof Text>),
  });
