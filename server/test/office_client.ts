import { type HTMLElement, type Node, NodeType, parse } from 'node-html-parser';
import type { TestServer } from './helpers';
import { addStaff } from '../src/office/staff';

export interface Page {
  status: number;
  location: string | null;
  headers: Headers;
  /** The answer as sent, for checks on the markup itself (escaping, no scripts). */
  html: string;
  /** The answer parsed, for reading it as a browser would. */
  doc: HTMLElement;
}

/** A field's value as the page's form holds it. */
export const fieldValue = (doc: HTMLElement, name: string): string | undefined =>
  doc.querySelector(`[name="${name}"]`)?.getAttribute('value');

/** A browser-like visitor of the console: one cookie jar, forms posted with the page's CSRF token. */
export class OfficeClient {
  /** The session cookie. */
  cookie: string | undefined;
  /** The CSRF token of the last page that had a form. */
  csrf = '';

  constructor(readonly url: string) {}

  /** Cookies other than the session's, by name and path, sent where their path matches. */
  readonly scoped = new Map<string, { path: string; pair: string }>();

  private remember(res: Response): void {
    for (const c of res.headers.getSetCookie()) {
      const [pair, ...attrs] = c.split(';');
      const [name, value] = pair.split('=');
      if (name !== 'office_session') {
        const path = /^\s*path=(.*)$/i.exec(attrs.find((a) => /^\s*path=/i.test(a)) ?? '')?.[1] ?? '/';
        if (value) this.scoped.set(`${name} ${path}`, { path, pair });
        else this.scoped.delete(`${name} ${path}`);
        continue;
      }
      this.cookie = value ? pair : undefined;
    }
  }

  private cookies(url: string): Record<string, string> {
    const p = url.split('?')[0];
    const all = [
      this.cookie,
      ...[...this.scoped.values()].filter((c) => p.startsWith(c.path)).map((c) => c.pair),
    ];
    const header = all.filter(Boolean).join('; ');
    return header ? { cookie: header } : {};
  }

  private async read(res: Response): Promise<Page> {
    this.remember(res);
    const html = await res.text();
    const doc = parse(html);
    const token = fieldValue(doc, '_csrf');
    if (token) this.csrf = token;
    return { status: res.status, location: res.headers.get('location'), headers: res.headers, html, doc };
  }

  async get(path: string, headers: Record<string, string> = {}): Promise<Page> {
    const res = await fetch(`${this.url}${path}`, {
      redirect: 'manual',
      headers: { ...headers, ...this.cookies(path) },
    });
    return this.read(res);
  }

  /** Posts a urlencoded form; `_csrf` is the last page's token unless given (or set to null). */
  async post(
    path: string,
    fields: Record<string, string | readonly string[] | null>,
    headers: Record<string, string> = {},
  ): Promise<Page> {
    const body = new URLSearchParams();
    const all: Record<string, string | readonly string[] | null> = { _csrf: this.csrf, ...fields };
    // A list is a field repeated, as ticked boxes of one name are sent.
    for (const [k, v] of Object.entries(all))
      if (typeof v === 'string') body.set(k, v);
      else if (v !== null) for (const x of v) body.append(k, x);
    const res = await fetch(`${this.url}${path}`, {
      method: 'POST',
      redirect: 'manual',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...headers,
        ...this.cookies(path),
      },
      body,
    });
    return this.read(res);
  }

  /** Posts a multipart form (the import's); `_csrf` as for post. */
  async postMultipart(
    path: string,
    fields: Record<string, string | null>,
    file?: { field: string; name: string; bytes: Buffer | string },
  ): Promise<Page> {
    const body = new FormData();
    for (const [k, v] of Object.entries({ _csrf: this.csrf, ...fields })) if (v !== null) body.set(k, v);
    if (file) body.set(file.field, new Blob([file.bytes], { type: 'text/csv' }), file.name);
    const res = await fetch(`${this.url}${path}`, {
      method: 'POST',
      redirect: 'manual',
      headers: this.cookies(path),
      body,
    });
    return this.read(res);
  }

  /** Opens a complaint's page and sends its reply form with this text, as the page gave it. */
  async reply(id: number, text: string, edit = false): Promise<Page> {
    const page = await this.get(`/office/complaints/${id}${edit ? '?edit=1' : ''}`);
    const version = fieldValue(page.doc, 'version') ?? '';
    return this.post(`/office/complaints/${id}/reply`, {
      reply: text,
      mode: edit ? 'edit' : 'reply',
      version,
    });
  }

  async signIn(email: string, password: string): Promise<Page> {
    await this.get('/office/sign-in');
    return this.post('/office/sign-in', { email, password, next: '/office/' });
  }
}

export const ADMIN = { email: 'chief@office.test', password: 'chief-pass-123', name: 'Chief Clerk' };
export const CLERK = { email: 'clerk@office.test', password: 'clerk-pass-123', name: 'Desk Clerk' };
const byTest = { staffId: null, label: 'test' };

/** An admin and a staff account on the test server. */
export async function addOfficeStaff(server: TestServer): Promise<{ adminId: number; clerkId: number }> {
  const now = Date.now();
  const adminId = await addStaff(server.app.store, { ...ADMIN, role: 'admin' }, byTest, now);
  const clerkId = await addStaff(server.app.store, { ...CLERK, role: 'staff' }, byTest, now);
  return { adminId, clerkId };
}

/** A signed-in console visitor. */
export async function signedIn(server: TestServer, who = CLERK): Promise<OfficeClient> {
  const c = new OfficeClient(server.url);
  const res = await c.signIn(who.email, who.password);
  if (res.status !== 303) throw new Error(`console sign-in failed with ${res.status}`);
  await c.get('/office/');
  return c;
}

/** Visible text of a page or a part of it: a blank at every tag, entities decoded, blanks squeezed. */
export function text(page: string | HTMLElement): string {
  const words = (n: Node): string =>
    n.nodeType === NodeType.TEXT_NODE
      ? n.text
      : n.nodeType === NodeType.ELEMENT_NODE
        ? ` ${n.childNodes.map(words).join('')} `
        : ' ';
  const root = typeof page === 'string' ? parse(page) : page;
  // The parser keeps the doctype as text; the page is its html element.
  return words(root.querySelector('html') ?? root).replace(/\s+/g, ' ');
}

/** The texts of the page's links to `/office/<kind>/<number>`, in order. */
export function linksTo(doc: HTMLElement, kind: string): string[] {
  const target = new RegExp(`^/office/${kind}/\\d+$`);
  return doc
    .querySelectorAll('a')
    .filter((a) => target.test(a.getAttribute('href') ?? ''))
    .map((a) => text(a).trim());
}
