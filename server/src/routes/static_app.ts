import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';
import type { FastifyReply } from 'fastify';
import type { Pictures } from '../pictures';

// index-3f2a…e9.js from the web export, Poppins_400Regular.093e…2a.ttf from its assets.
const HASHED_NAME = /[.-][0-9a-f]{20,}\.[a-z0-9]+$/i;
const IMMUTABLE = 'public, max-age=31536000, immutable';

function pictureHeaders(res: FastifyReply): void {
  res.header('Cache-Control', 'public, max-age=86400');
  res.header('Content-Security-Policy', "default-src 'none'; frame-ancestors 'none'");
  // Shown by <img> on a page of another origin too (CORS_ORIGINS).
  res.header('Cross-Origin-Resource-Policy', 'cross-origin');
}

export interface StaticAppOptions {
  pictures: Pictures;
  /** A web build to serve under the same origin, with index.html as fallback for app routes. */
  staticDir?: string;
}

/** The uploaded pictures, the web build, and the answer for everything else. */
export const staticApp = fp<StaticAppOptions>(async (app, o) => {
  // Pictures are fetched by <img> without a bearer header; their random names are the only key.
  const pictures = o.pictures;
  if (pictures.folder !== undefined) {
    await app.register(fastifyStatic, {
      root: pictures.folder,
      prefix: '/uploads/',
      decorateReply: false,
      index: false,
      dotfiles: 'deny',
      setHeaders: pictureHeaders,
    });
  } else {
    // Kept in the database: every instance serves every picture.
    app.get<{ Params: { name: string } }>('/uploads/:name', async (req, reply) => {
      const picture = await pictures.read(req.params.name);
      if (!picture) return reply.callNotFound();
      pictureHeaders(reply);
      return reply.type(picture.type).send(picture.bytes);
    });
  }

  const staticDir = o.staticDir ? path.resolve(o.staticDir) : undefined;
  if (staticDir) {
    if (!fs.existsSync(path.join(staticDir, 'index.html'))) {
      throw new Error(`no index.html in ${staticDir}; build the web app first`);
    }
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      index: 'index.html',
      // The build writes .br and .gz copies beside its files (scripts/web_compress.cjs).
      preCompressed: true,
      // A route per file of the build, listed once at start: a catch-all route would check the
      // spelling of every path segment on disk (a directory read each) for every request.
      wildcard: false,
      cacheControl: false,
      setHeaders: (res, filePath) => {
        // Bundles and assets carry their content hash in the name: a browser keeps them for good
        // instead of asking again each time a font or picture is used. Everything else (index.html)
        // is checked on every load so a new build shows at once.
        // A compressed copy is named after its file: index-<hash>.js.br.
        const name = path.basename(filePath).replace(/\.(br|gz)$/, '');
        res.header('Cache-Control', HASHED_NAME.test(name) ? IMMUTABLE : 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const p = req.url.split('?')[0];
    const appRoute = !p.startsWith('/api/') && !p.startsWith('/uploads/') && !p.startsWith('/__e2e/');
    // Only a browser opening a page gets the app for a path it does not know (the app's router
    // then shows it); a probe or a script asking for /metrics or /version learns it is not there.
    const navigation =
      req.headers['sec-fetch-mode'] === 'navigate' || /\btext\/html\b/.test(req.headers.accept ?? '');
    if (
      staticDir &&
      appRoute &&
      (navigation || p === '/') &&
      (req.method === 'GET' || req.method === 'HEAD')
    ) {
      reply.header('Cache-Control', 'no-cache');
      return reply.sendFile('index.html', staticDir);
    }
    return reply.code(404).send({ message: 'Not found' });
  });
});
