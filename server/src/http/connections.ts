import type { Server } from 'node:http';

/**
 * Refuses a client address more than `max` connections at once, so that one client holding connections
 * open (a body dripped in byte by byte) cannot use up the server's file descriptors. Behind a proxy every
 * connection comes from the proxy, which holds its own clients: leave it off there.
 * @example capConnections(app.server, 200)
 */
export function capConnections(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
