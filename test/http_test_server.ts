// A small real HTTP server for exchange tests: it records every request and
// answers with whatever the test scripts.

import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Response } from 'undici';

import { config } from '../src/core/config';

export interface RecordedRequest {
  method: string;
  /** Path and query exactly as requested. */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** Multipart fields in the order sent: [name, value] for texts, [name, file] for files. */
  form(): Promise<[string, string | File][]>;
}

export interface ScriptedAnswer {
  status?: number;
  /** Sent as JSON unless a string or Buffer. */
  body?: unknown;
  contentType?: string | null;
  /** Resolve to let the answer go; lets tests hold answers back. */
  gate?: Promise<void>;
  /** Sends only this many bytes of the body, then closes the connection; the announced length stays whole. */
  cutAfter?: number;
}

type Handler = (request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

export class TestServer {
  readonly requests: RecordedRequest[] = [];
  private handler: Handler = () => ({ status: 404, body: '' });

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<TestServer> {
    let instance: TestServer | undefined;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', async () => {
        const body = Buffer.concat(chunks);
        const headers = req.headers;
        const recorded: RecordedRequest = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers,
          body,
          form: async () => {
            const data = await new Response(body, {
              headers: { 'content-type': String(headers['content-type']) },
            }).formData();
            return [...data.entries()] as [string, string | File][];
          },
        };
        instance!.requests.push(recorded);
        try {
          const answer = await instance!.handler(recorded);
          await answer.gate;
          const raw = answer.body ?? '';
          const payload = typeof raw === 'string' || Buffer.isBuffer(raw) ? raw : JSON.stringify(raw);
          const contentType =
            answer.contentType === undefined ? 'application/json; charset=utf-8' : answer.contentType;
          if (contentType !== null) res.setHeader('Content-Type', contentType);
          res.statusCode = answer.status ?? 200;
          if (answer.cutAfter !== undefined) {
            // Head and the first bytes in one write, then the connection closes: the
            // body ends short of its announced length.
            const bytes = Buffer.from(payload);
            const head = [`HTTP/1.1 ${res.statusCode} X`, `Content-Length: ${bytes.length}`];
            if (contentType !== null) head.push(`Content-Type: ${contentType}`);
            res.socket!.end(
              Buffer.concat([
                Buffer.from(`${head.join('\r\n')}\r\n\r\n`, 'latin1'),
                bytes.subarray(0, answer.cutAfter),
              ]),
            );
            return;
          }
          res.end(payload);
        } catch {
          res.destroy();
        }
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    instance = new TestServer(server, `http://127.0.0.1:${port}`);
    return instance;
  }

  /** Points the app at this server. */
  use(): this {
    config.apiBaseUrl = this.url;
    return this;
  }

  answer(handler: Handler): void {
    this.handler = handler;
  }

  /** Answers that drop the connection without a response. */
  dropConnections(): void {
    this.handler = () => {
      throw new Error('dropped');
    };
  }

  clear(): void {
    this.requests.length = 0;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** Collects the lines a log channel receives; emptied before each test. */
export function captureLines(channel: { listen(listener: (line: string) => void): () => void }): string[] {
  const lines: string[] = [];
  let stop = () => {};
  beforeAll(() => {
    stop = channel.listen((line) => lines.push(line));
  });
  beforeEach(() => {
    lines.length = 0;
  });
  afterAll(() => stop());
  return lines;
}

/** A promise with its resolver, for holding answers back. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/** An address where nothing listens, for lost-connection cases. */
export async function unreachableUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/**
 * Starts a recording server for the file's tests, points the app at it and
 * empties its record before each test; stopped when the file is done.
 */
export function startTestServer(): TestServer {
  let current: TestServer | undefined;
  beforeAll(async () => {
    current = await TestServer.start();
  });
  afterAll(() => current?.stop());
  beforeEach(() => {
    current!.use().clear();
  });
  return new Proxy({} as TestServer, {
    get(_target, key) {
      if (!current) throw new Error('the test server starts in beforeAll');
      const value = Reflect.get(current, key);
      return typeof value === 'function' ? value.bind(current) : value;
    },
  });
}
