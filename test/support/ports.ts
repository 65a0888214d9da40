import { createServer } from 'node:net';

/**
 * A port free on 127.0.0.1 right now, for a server that must come back on
 * the same port after a restart (port 0 would give it another).
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address !== null ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}
