// A loopback port for a program that must be told its port up front (nginx,
// WebKitWebDriver): another process may take it before the program binds it,
// so its callers retry on "address in use".
import { createServer } from 'node:net';

/** A loopback port that was free a moment ago. */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (address && typeof address === 'object' ? done(address.port) : fail(new Error('no port'))));
    });
  });
}
