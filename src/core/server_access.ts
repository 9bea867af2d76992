// The common rules of every exchange with the server: the address, the bearer
// header read from the store at each call, the three body kinds, 200-only
// success and charset-aware decoding. Controllers state only their endpoint,
// fields and outcomes.

import { config } from './config';
import { parseJson } from './json';
import { keyValueStore, StoreKeys } from './key_value_store';
import { decodeBody } from './text_decoding';

export interface Answer {
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
}

/** A value the platform's FormData takes as a file: a Blob on the web, {uri, name, type} on phones. */
export type FileValue = Blob | { uri: string; name: string; type: string };

export interface FilePart {
  field: string;
  fileName: string;
  value: FileValue;
}

export type FormFields = readonly (readonly [name: string, value: string])[];

export function isSuccess(answer: Answer): boolean {
  return answer.status === 200;
}

/**
 * What an exchange came to: a 200 answer that was read, an answer of any other status, a 200
 * answer whose body could not be read, or no whole answer at all (the request could not be
 * sent, the connection was lost). Each controller switches over these.
 */
export type Outcome<T> =
  | { kind: 'ok'; answer: Answer; value: T }
  | { kind: 'refused'; answer: Answer }
  | { kind: 'unreadable'; answer: Answer; error: unknown }
  | { kind: 'lost'; error: unknown };

/** Sends the request and reads a 200 answer with `read`; nothing it does throws. */
export async function exchange<T = undefined>(
  send: () => Promise<Answer>,
  read: (answer: Answer) => T = () => undefined as T,
): Promise<Outcome<T>> {
  let answer: Answer;
  try {
    answer = await send();
  } catch (error) {
    return { kind: 'lost', error };
  }
  if (!isSuccess(answer)) return { kind: 'refused', answer };
  try {
    return { kind: 'ok', answer, value: read(answer) };
  } catch (error) {
    return { kind: 'unreadable', answer, error };
  }
}

export function answerText(answer: Answer): string {
  return decodeBody(answer.bytes, answer.contentType);
}

export function answerJson(answer: Answer): unknown {
  return parseJson(answerText(answer));
}

export function endpoint(path: string): string {
  return config.apiBaseUrl + path;
}

/** "Bearer " and the stored token; the word null when none is stored. */
export async function bearerHeader(): Promise<string> {
  const token = await keyValueStore.getString(StoreKeys.accessToken);
  return `Bearer ${token ?? 'null'}`;
}

async function send(path: string, init: RequestInit): Promise<Answer> {
  const response = await fetch(endpoint(path), init);
  const bytes = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, contentType: response.headers.get('content-type'), bytes };
}

/** Multipart POST: text fields in the given order, then file parts. */
export async function postForm(
  path: string,
  fields: FormFields,
  options: {
    bearer?: boolean;
    /** The bearer header, read by the caller beforehand. */
    authorization?: string;
    files?: readonly FilePart[];
  } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (options.bearer !== false) headers.Authorization = options.authorization ?? (await bearerHeader());
  const body = new FormData();
  for (const [name, value] of fields) body.append(name, value);
  for (const file of options.files ?? []) {
    if (typeof Blob !== 'undefined' && file.value instanceof Blob) {
      body.append(file.field, file.value, file.fileName);
    } else {
      // React Native's FormData reads the file from its uri itself.
      body.append(file.field, file.value as unknown as Blob);
    }
  }
  return send(path, { method: 'POST', headers, body });
}

/** GET or POST without a body, announced as JSON all the same (the server expects the header). */
export async function sendWithoutBody(method: 'GET' | 'POST', path: string): Promise<Answer> {
  return send(path, {
    method,
    headers: { Authorization: await bearerHeader(), 'Content-Type': 'application/json' },
  });
}

/** DELETE with the bearer header alone. */
export async function sendDelete(path: string): Promise<Answer> {
  return send(path, { method: 'DELETE', headers: { Authorization: await bearerHeader() } });
}

/**
 * Asks the server to end this token, without waiting: a sign-out goes on the same whatever the
 * answer, a server without the endpoint (404) or none at all included, so nothing is reported.
 */
export function endSessionOnServer(token: string): void {
  send('/api/auth/logout', { method: 'POST', headers: { Authorization: `Bearer ${token}` } }).catch(() => {});
}
