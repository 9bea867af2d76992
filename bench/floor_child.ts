// The floor of the server rows: a bare Fastify route that sends, from memory, the bytes the real
// server answered for the same request (status, type, encoding, body), looked up by path and
// token. No store, no parsing of the form: what is left is HTTP on one event loop.
//   tsx bench/floor_child.ts   (answers arrive over IPC, then it names its address)
import Fastify from 'fastify';

export interface FloorAnswer {
  path: string;
  token: string;
  /** Asked with Accept-Encoding: gzip. */
  gzip: boolean;
  headers: Record<string, string>;
  /** base64 */
  body: string;
}

async function main(): Promise<void> {
  const answers = new Map<string, { headers: Record<string, string>; body: Buffer }>();
  const app = Fastify({ logger: false });
  // The form is read to the end and dropped.
  app.addContentTypeParser('*', (_req, payload, done) => {
    payload.resume();
    payload.once('end', () => done(null, undefined));
  });
  const send = async (req: import('fastify').FastifyRequest, reply: import('fastify').FastifyReply) => {
    const token = (req.headers.authorization ?? '').replace(/^Bearer /, '');
    const gzip = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    const a = answers.get(`${req.url} ${token} ${gzip}`);
    if (!a) return reply.code(404).send();
    return reply.headers(a.headers).send(a.body);
  };
  app.post('/api/auth/complaints', send);
  app.get('/api/auth/total-complaint', send);
  process.on('message', (msg: { answers: FloorAnswer[] }) => {
    for (const a of msg.answers)
      answers.set(`${a.path} ${a.token} ${a.gzip}`, {
        headers: a.headers,
        body: Buffer.from(a.body, 'base64'),
      });
    process.send!({ loaded: answers.size });
  });
  process.on('disconnect', () => process.exit(0));
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  process.send!({ listening: url });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
