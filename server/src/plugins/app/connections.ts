import type { Socket } from 'node:net';
import fp from 'fastify-plugin';
import { MESSAGES, Refusal } from '../../envelope.ts';

/** How much more of a refused body is read, and for how long, while its reply reaches the client. */
const LINGER = { bytes: 256 * 1024, ms: 2000 };

/**
 * Ends the connection of a reply that went out before its request's body had arrived, without
 * reading that body. Node ends a connection marked `connection: close` as soon as the reply is
 * written; while the client is still sending, ending it with bytes unread makes the system reset
 * the connection, and a client busy sending can lose the reply that had already reached it. So
 * only the sending side closes at first, and what still arrives is dropped for a moment (as web
 * servers have long done) before the connection ends.
 */
function closeWithoutReading(socket: Socket): void {
  socket.destroySoon = () => {
    socket.end();
    let read = 0;
    const end = () => socket.destroy();
    const timer = setTimeout(end, LINGER.ms);
    socket.on('data', (chunk: Buffer) => {
      read += chunk.length;
      if (read > LINGER.bytes) end();
    });
    socket.once('end', end);
    socket.once('close', () => clearTimeout(timer));
  };
}

/**
 * When connections end. While the service shuts down, requests still arriving on open
 * connections are turned away (a balancer sends them to another host) and every reply ends its
 * connection; otherwise closing would wait for the clients to hang up. A reply that leaves
 * before its request's body has all arrived (a refusal on the headers, a body over its limit)
 * ends its connection too: Node would otherwise read the rest of that body, however long, to
 * keep the connection for a next request.
 */
export const connectionsPlugin = fp(
  async (app) => {
    let closing = false;
    app.addHook('preClose', async () => {
      closing = true;
    });
    app.addHook('onRequest', async () => {
      if (closing) throw new Refusal(503, MESSAGES.busy, { 'retry-after': '2' });
    });
    app.addHook('onSend', (request, reply, payload, done) => {
      // Only a real connection says whether the body is complete; `inject` has none.
      if (request.raw.complete === false) {
        reply.header('connection', 'close');
        closeWithoutReading(request.raw.socket);
      } else if (closing) {
        reply.header('connection', 'close');
      }
      done(null, payload);
    });
  },
  { name: 'connections' },
);
