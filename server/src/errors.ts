/**
 * What a request or a command asks is refused: the one family of refusals, whatever asked.
 * Each scope shows them its own way (JSON for the students' API, a page in the console, an exit
 * code for the admin command); the status of each kind is here, once.
 */
export type DomainKind = 'invalid' | 'not_found' | 'conflict' | 'forbidden';

export abstract class DomainError extends Error {
  abstract readonly kind: DomainKind;
}

/** Wrong or missing input, or a value another record holds where the form should name a new one. */
export class InvalidInput extends DomainError {
  readonly kind = 'invalid';
}

export class NotFound extends DomainError {
  readonly kind = 'not_found';
}

/** The record is not in a state that allows this (already solved, the last admin…). */
export class Conflict extends DomainError {
  readonly kind = 'conflict';
}

export class Forbidden extends DomainError {
  readonly kind = 'forbidden';
}

export const DOMAIN_STATUS: Record<DomainKind, number> = {
  invalid: 422,
  not_found: 404,
  conflict: 409,
  forbidden: 403,
};
