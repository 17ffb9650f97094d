import fs from 'node:fs';
import net from 'node:net';

/** Asks the kernel for a port nobody listens on (one of its ephemeral range). */
function kernelPort(host) {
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
 * Ports below the kernel's ephemeral range, or undefined where that range is unknown or
 * leaves too few. The kernel gives every outgoing connection a local port from that range:
 * on a loaded machine with thousands of them (a test run's long polls), a port chosen
 * there, released and bound a few seconds later by an emulator, was now and then taken by
 * a connection in between. Nothing takes one below it but a server that asks for it.
 * @param {string} [rangeFile] where Linux keeps the range
 * @returns {[number, number] | undefined}
 */
export function portsBelowEphemeral(rangeFile = '/proc/sys/net/ipv4/ip_local_port_range') {
  let low;
  try {
    low = Number(fs.readFileSync(rangeFile, 'utf8').trim().split(/\s+/)[0]);
  } catch {
    return undefined;
  }
  // Above the well-known ports and `npm start`'s own (4400 to 9099).
  const from = 20000;
  return Number.isInteger(low) && low - from >= 4096 ? [from, low - 1] : undefined;
}

const belowEphemeral = portsBelowEphemeral();

/**
 * A port nobody listens on, released before it is returned: another process could take it
 * in between, which picking below the ephemeral range makes unlikely.
 * @param {string} [host]
 * @returns {Promise<number>}
 */
async function freePort(host = '127.0.0.1') {
  if (belowEphemeral) {
    const [from, to] = belowEphemeral;
    for (let attempt = 0; attempt < 100; attempt++) {
      const port = from + Math.floor(Math.random() * (to - from + 1));
      if (await isPortFree(port, host)) return port;
    }
  }
  return kernelPort(host);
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
