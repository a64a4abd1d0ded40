import compress from '@fastify/compress';
import fp from 'fastify-plugin';

/**
 * Compresses replies above 1 KB for clients that accept it: history pages and children lists
 * shrink to a fifth over the phones' slow links. The app's files come compressed from the build
 * already and pass through as they are.
 */
export const compressPlugin = fp(
  async (app) => {
    await app.register(compress, { threshold: 1024, encodings: ['br', 'gzip'] });
  },
  { name: 'compress' },
);
