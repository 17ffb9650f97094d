import net from 'node:net';

/**
 * Asks the kernel for a port nobody listens on. The port is released before it
 * is returned, so another process could take it in between; for a test run on
 * one machine that window is small enough.
 * @param {string} [host]
 * @returns {Promise<number>}
 */
export function freePort(host = '127.0.0.1') {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, host, () => {
      const { port } = /** @type {net.AddressInfo} */ (server.address());
      server.close(() => resolve(port));
    });
  });
}

/**
 * True when nothing listens on host:port yet.
 * @param {number} port
 * @param {string} [host]
 * @returns {Promise<boolean>}
 */
export function isPortFree(port, host = '127.0.0.1') {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.unref();
    server.once('error', () => resolve(false));
    server.listen(port, host, () => server.close(() => resolve(true)));
  });
}

/**
 * Free ports for a one-off local stack, and the addresses it will have there, so a
 * web build can be made against it while it starts.
 * @param {string} projectId
 */
export async function freeStackPlan(projectId) {
  const ports = {
    auth: await freePort(),
    firestore: await freePort(),
    completion: await freePort(),
    relay: await freePort(),
  };
  const planned = {
    projectId,
    authHost: `127.0.0.1:${ports.auth}`,
    firestoreHost: `127.0.0.1:${ports.firestore}`,
    completionOrigin: `http://127.0.0.1:${ports.completion}`,
    relayUrl: `http://127.0.0.1:${ports.relay}/${projectId}/asia-northeast1/completions`,
  };
  return { ports, planned };
}
