import net from 'node:net';

/**
 * Asks the kernel for a port nobody listens on. The port is released before it
 * is returned, so another process could take it in between; for a test run on
 * one machine that window is small enough.
 * @param {string} [host]
 * @returns {Promise<number>}
 */
function freePort(host = '127.0.0.1') {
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

// Every port this process means to listen on: those it picked and those it was told
// (settings, a caller's choice). Most are not bound yet when the next is picked (a
// firebase-tools child binds its hub before its own emulator's port, Metro starts after
// the stack), and the kernel hands a released port out again: without this one server
// of the process would take another's port.
const plannedPorts = new Set();

/**
 * Marks ports this process will listen on, so planPort never hands them out.
 * @param {...(number | undefined)} ports falsy ones (0 = any) are left out
 */
export function planPorts(...ports) {
  for (const port of ports) if (port) plannedPorts.add(port);
}

/**
 * A port nobody listens on that nothing in this process has planned yet, now planned.
 * @param {string} [host]
 * @param {(host: string) => Promise<number>} [pick] where candidates come from
 * @returns {Promise<number>}
 */
export async function planPort(host = '127.0.0.1', pick = freePort) {
  // Tens of thousands of ports to pick from: a run of this many planned ones in a row
  // means the source keeps offering the same few.
  for (let attempt = 0; attempt < 1000; attempt++) {
    const port = await pick(host);
    if (!plannedPorts.has(port)) {
      plannedPorts.add(port);
      return port;
    }
  }
  throw new Error(`no free port on ${host} that this process has not planned already`);
}

/**
 * Free ports for a one-off local stack, and the addresses it will have there, so a
 * web build can be made against it while it starts.
 * @param {string} projectId
 */
export async function freeStackPlan(projectId) {
  const ports = {
    auth: await planPort(),
    firestore: await planPort(),
    completion: await planPort(),
    relay: await planPort(),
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
