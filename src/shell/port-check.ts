import { createServer } from 'node:net';
import { LOOPBACK } from './http-server.js';

/** A port the shell will need is taken: says which, and the flag that picks another. */
export class PortBusyError extends Error {
  override name = 'PortBusyError';

  constructor(
    readonly port: number,
    readonly flag: string,
    reason: string,
  ) {
    super(`port ${port} on ${LOOPBACK} ${reason}; choose another with ${flag}`);
  }
}

/**
 * Binds the port for a moment and lets it go. The app binds the web and
 * bridge ports only once its page runs; checked here, a taken port stops the
 * start with the flag to change instead of a blank page later.
 */
export function checkPortFree(port: number, flag: string): Promise<void> {
  if (port === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') reject(new PortBusyError(port, flag, 'is already in use'));
      else if (error.code === 'EACCES') reject(new PortBusyError(port, flag, 'may not be bound by this user'));
      else reject(error);
    });
    probe.listen({ port, host: LOOPBACK, exclusive: true }, () => probe.close(() => resolve()));
  });
}
