import net from 'node:net';
import type { FastifyInstance } from 'fastify';

export interface ShutdownDrain {
  /**
   * Stops accepting connections and lets the requests in flight (and those already sent on
   * open connections) finish, for at most `graceMs`.
   */
  drain(graceMs: number): Promise<void>;
}

/**
 * Keeps count of the requests being answered and the open connections, for a shutdown that
 * loses none of them. Node's own close shuts idle keep-alive connections at once, and "idle"
 * includes one whose next request is still on its way: that request is reset. So stop
 * listening first, answer what arrives with `Connection: close`, and close idle connections
 * only once nothing has moved for a moment.
 */
export function registerShutdownDrain(app: FastifyInstance): ShutdownDrain {
  let draining = false;
  let inFlight = 0;
  let lastActivity = Date.now();
  const sockets = new Set<net.Socket>();
  app.server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  app.addHook('onRequest', (request, reply, done) => {
    inFlight++;
    lastActivity = Date.now();
    // While draining, each answer closes its connection, so clients move on instead of reusing it.
    if (draining) reply.header('connection', 'close');
    reply.raw.once('close', () => {
      inFlight--;
      lastActivity = Date.now();
    });
    done();
  });

  return {
    async drain(graceMs) {
      draining = true;
      // Its callback waits for every connection to end, idle keep-alive ones included: not awaited.
      net.Server.prototype.close.call(app.server);
      const deadline = Date.now() + graceMs;
      while (sockets.size > 0 && Date.now() < deadline) {
        if (inFlight === 0 && Date.now() - lastActivity >= 250) app.server.closeIdleConnections();
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    },
  };
}
