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
    app.addHook('preParsing', (request, _reply, payload, done) => {
      const charset = CHARSET.exec(request.headers['content-type'] ?? '')?.[2]?.toLowerCase();
      if (charset && charset !== 'utf-8' && charset !== 'utf8') {
        done(new Refusal(415, MESSAGES.unsupportedType));
      } else {
        done(null, payload);
      }
    });
  },
  { name: 'form-body', decorators: { fastify: ['config'] } },
);
