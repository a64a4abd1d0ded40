import cors from '@fastify/cors';
import fp from 'fastify-plugin';

/** Lets the listed origins call the API from their pages; without any, CORS stays off. */
export const corsPlugin = fp(
  async (app) => {
    const origins = app.config.corsOrigins;
    if (origins.size === 0) return;
    await app.register(cors, {
      origin: [...origins],
      methods: ['GET', 'POST'],
      allowedHeaders: ['Content-Type'],
      maxAge: 600,
    });
  },
  { name: 'cors', decorators: { fastify: ['config'] } },
);
