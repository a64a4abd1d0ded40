import formbody from '@fastify/formbody';
import fp from 'fastify-plugin';
import { MESSAGES, Refusal } from '../../envelope.ts';

const CHARSET = /;\s*charset=("?)([^";]+)\1/i;

/**
 * Request bodies are the app's form encoding, in UTF-8, and nothing else (no JSON, no plain
 * text: 415). Fields become texts (a repeated field a list, which the routes' schemas refuse);
 * a field named like a property of objects is a plain field, since the parser's result has no
 * prototype.
 */
export const formBodyPlugin = fp(
  async (app) => {
    app.removeAllContentTypeParsers();
    await app.register(formbody, { bodyLimit: app.config.bodyLimit });
    app.addHook('preParsing', async (request) => {
      const type = request.headers['content-type'];
      if (type === undefined || !type.includes('charset')) return;
      const charset = CHARSET.exec(type)?.[2]?.toLowerCase();
      if (charset && charset !== 'utf-8' && charset !== 'utf8') {
        throw new Refusal(415, MESSAGES.unsupportedType);
      }
    });
  },
  { name: 'form-body', decorators: { fastify: ['config'] } },
);
