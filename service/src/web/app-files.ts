import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import compress from '@fastify/compress';
import { constants as zlib } from 'node:zlib';

/** Replies smaller than this go out as they are: compressing them costs more than it saves. */
export const COMPRESS_THRESHOLD = 1024;

/**
 * Compression of dynamic replies (API, console, PC site) above a small size. The app's own files are
 * compressed once at build time (`.br`/`.gz` beside each file) and served as they are.
 */
export async function compressReplies(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    // Quality 4 keeps brotli cheap enough for every reply; the static files use 11 at build time.
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
  });
}

/** Cache rule of one file of the built app, by its path below the app's folder. */
export function cacheControlFor(relPath: string): string {
  // Vite puts a content hash into every file name under assets/: such a file never changes.
  if (/^assets\/.+-[\w-]{8,}\.\w+$/.test(relPath)) return 'public, max-age=31536000, immutable';
  // The page, the service worker and the manifest name the current hashed files: always revalidate.
  return 'no-cache';
}

export async function serveAppFiles(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, filePath) {
      const rel = filePath
        .slice(root.length)
        .replace(/\\/g, '/')
        .replace(/^\/+/, '')
        .replace(/\.(br|gz)$/, '');
      reply.header('Cache-Control', cacheControlFor(rel));
    },
  });
}
