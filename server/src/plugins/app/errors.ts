import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../../config.ts';
import { failure, MESSAGES, Refusal } from '../../envelope.ts';
import { isBusy, isUnavailable } from './availability.ts';
import { securityHeaders } from './security.ts';

const JSON_TYPE = 'application/json; charset=utf-8';

function statusMessage(statusCode: number): string {
  if (statusCode === 404) return MESSAGES.notFound;
  if (statusCode === 408) return MESSAGES.timeout;
  if (statusCode === 417) return MESSAGES.unsupportedExpectation;
  if (statusCode === 413) return MESSAGES.tooLarge;
  if (statusCode === 415) return MESSAGES.unsupportedType;
  if (statusCode === 431) return MESSAGES.headersTooLarge;
  return MESSAGES.badRequest;
}

interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** The refusal of a body that failed its route's schema, with the field's own message. */
function fieldRefusal(request: FastifyRequest, errors: SchemaError[]): Refusal {
  const { config } = request.routeOptions;
  const status = config.invalidStatus ?? 400;
  const error = errors[0];
  const field =
    (error?.params.missingProperty as string | undefined) ??
    error?.instancePath.split('/')[1] ??
    '';
  const message =
    config.invalidMessage ?? config.fields?.[field]?.(error?.keyword ?? '', error?.params ?? {});
  return new Refusal(status, message || MESSAGES.badRequest);
}

/**
 * Every failure leaves as the envelope: refusals with their own status and message, bodies that
 * fail their schema with their field's message, other client errors with a message by status,
 * and anything else as a 500 that says nothing of what happened (the log has it).
 */
export const errorsPlugin = fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      const refusal =
        error instanceof Refusal
          ? error
          : error.validation
            ? fieldRefusal(request, error.validation as unknown as SchemaError[])
            : null;
      if (refusal) {
        return reply
          .code(refusal.statusCode)
          .headers(refusal.headers)
          .send(failure(refusal.message));
      }
      // A file refused for its path is answered as missing: nobody learns what is there.
      const statusCode = error.statusCode === 403 ? 404 : error.statusCode;
      if (statusCode !== undefined && statusCode >= 400 && statusCode < 500) {
        return reply.code(statusCode).send(failure(statusMessage(statusCode)));
      }
      // The database could not answer just now: the phone may try again shortly. A lost
      // database is logged once, when it goes and when it is back, not with every request.
      if (isUnavailable(error)) {
        app.database.availability.report(error);
        if (isBusy(error)) {
          request.log.warn({ reason: error.message }, 'the database was too busy to answer');
        }
        return reply.code(503).header('retry-after', '2').send(failure(MESSAGES.busy));
      }
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send(failure(MESSAGES.internal));
    });
    app.setNotFoundHandler((_request, reply) => reply.code(404).send(failure(MESSAGES.notFound)));
    // Node would answer an HTTP/1.1 request without Host itself, with a bare 400 (the service
    // tells it not to, `requireHostHeader`): refused here, it leaves as the envelope.
    app.addHook('onRequest', async (request) => {
      if (request.raw.httpVersion === '1.1' && request.headers.host === undefined) {
        throw new Refusal(400, MESSAGES.badRequest);
      }
    });
  },
  { name: 'errors' },
);

/** The headers of the answers given outside fastify's hooks, which set them on every other. */
function headersOutsideHooks(config: Config): Record<string, string> {
  return { ...securityHeaders(config), 'cache-control': 'no-store' };
}

/**
 * Answers for what fastify meets before any route: a path that does not decode, the router's
 * limits. They never reach the hooks, so they carry the security headers themselves, and never
 * the path they could not read.
 */
export function frameworkErrors(config: Config): FastifyServerOptions['frameworkErrors'] {
  const headers = headersOutsideHooks(config);
  return (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
    const statusCode = error.statusCode && error.statusCode < 500 ? error.statusCode : 400;
    reply
      .code(statusCode)
      .headers(headers)
      .type(JSON_TYPE)
      .send(failure(statusMessage(statusCode)));
  };
}

/**
 * Answers for what Node's HTTP parser refuses (malformed requests, oversized headers) and for
 * requests that did not arrive in time. Fastify's hook for them has no request or reply, only
 * the connection: the answer is written to it, as fastify's own default does, but as the
 * envelope with the security headers, and the connection closes.
 */
export function clientErrorHandler(config: Config) {
  const headers = headersOutsideHooks(config);
  return (error: NodeJS.ErrnoException, socket: Socket) => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const statusCode =
      error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? 408
        : error.code === 'HPE_HEADER_OVERFLOW'
          ? 431
          : 400;
    const body = JSON.stringify(failure(statusMessage(statusCode)));
    const lines = [
      `HTTP/1.1 ${statusCode} ${http.STATUS_CODES[statusCode]}`,
      `content-type: ${JSON_TYPE}`,
      `content-length: ${Buffer.byteLength(body)}`,
      'connection: close',
      ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    ];
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    socket.end(`${lines.join('\r\n')}\r\n\r\n${body}`, () => socket.destroy());
  };
}

/**
 * Answers a request whose `Expect` header Node cannot meet (anything but 100-continue): Node
 * would answer it with a bare 417 unless the server listens for it.
 */
export function unmetExpectation(config: Config) {
  const headers = headersOutsideHooks(config);
  return (_request: http.IncomingMessage, response: http.ServerResponse) => {
    const body = JSON.stringify(failure(statusMessage(417)));
    response.writeHead(417, {
      ...headers,
      'content-type': JSON_TYPE,
      'content-length': Buffer.byteLength(body),
      connection: 'close',
    });
    response.end(body);
  };
}
