import { createRequire } from 'node:module';
import path from 'node:path';
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AppContext } from '../core/context.ts';

// Found as Node finds the package, so the compiled server (dist/) serves the same files.
const FA_ROOT = path.dirname(createRequire(import.meta.url).resolve('@fortawesome/fontawesome-free/package.json'));

const FontParams = Type.Object({
  dir: Type.Union([Type.Literal('css'), Type.Literal('webfonts')]),
  file: Type.String({ pattern: '^[a-z0-9-]+(\\.min)?\\.(css|woff2|ttf)$' }),
});

/**
 * Built chunks carry their content's hash in the name: cached for good.
 * Pictures at fixed addresses (logo, icons, the placeholder) are kept a day; everything else at
 * a fixed address (page scripts, style sheets, pages) is checked back each time.
 */
function cachingOf(filePath: string): string {
  const file = filePath.split(path.sep).join('/');
  if (file.includes('/build/assets/')) return 'public, max-age=31536000, immutable';
  if (/\.(png|jpe?g|webp|svg|ico)$/.test(file)) return 'public, max-age=86400, stale-while-revalidate=604800';
  return 'no-cache';
}

const files: FastifyPluginAsyncTypebox<AppContext> = async (app, { settings }) => {
  await app.register(fastifyStatic, {
    root: settings.publicDir,
    prefix: '/',
    index: false,
    wildcard: true,
    dotfiles: 'ignore',
    cacheControl: false,
    // The builds write .br/.gz copies beside their files.
    preCompressed: true,
    setHeaders(reply, filePath) {
      void reply.header('cache-control', cachingOf(filePath));
    },
  });

  // Font Awesome's style sheet and fonts for the server pages (the page scripts' icon classes).
  app.get(
    '/vendor/fa/:dir/:file',
    { schema: { params: FontParams }, config: { invalid: { params: { status: 404, message: 'Not found.' } } } },
    (req, reply) => {
      const { dir, file } = req.params;
      return reply.header('cache-control', 'public, max-age=86400').sendFile(file, path.join(FA_ROOT, dir));
    },
  );
};

/** The files served as they are: the public folder (with the build) and Font Awesome. */
export const staticFiles = fp(files, { name: 'static-files' });
