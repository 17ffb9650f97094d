// Loaded (node --require, or NODE_OPTIONS for a process and its children) into the
// relay's processes of the local stack: nothing they do may leave the machine. A
// connection to anything but a loopback address is refused at once and logged with
// the line below, which the relay tests look for; the Admin SDK's probe of the cloud
// metadata server, say, would otherwise wait out its own timeouts and go unnoticed.
'use strict';

const net = require('node:net');

const LOOPBACK_NAMES = new Set(['localhost', 'ip6-localhost', 'ip6-loopback']);

function isLoopback(host) {
  if (host === undefined || host === null || host === '') return true; // Node's default: localhost
  const name = String(host)
    .replace(/^\[|\]$/g, '')
    .toLowerCase();
  if (LOOPBACK_NAMES.has(name)) return true;
  if (net.isIPv4(name)) return name.startsWith('127.');
  if (net.isIPv6(name)) return name === '::1' || /^::ffff:127\./.test(name);
  return false;
}

function hostOf(args) {
  const [first, second] = args;
  if (Array.isArray(first)) return hostOf(first); // the normalised form Node passes inside
  if (first && typeof first === 'object') return first.path ? undefined : first.host;
  if (typeof first === 'string' && !/^\d+$/.test(first)) return undefined; // a local socket path
  return typeof second === 'string' ? second : undefined;
}

const connect = net.Socket.prototype.connect;
net.Socket.prototype.connect = function guardedConnect(...args) {
  const host = hostOf(args);
  if (!isLoopback(host)) {
    const message = `[loopback_only] refused a connection to ${host}`;
    console.error(message);
    process.nextTick(() => this.destroy(new Error(message)));
    return this;
  }
  return connect.apply(this, args);
};
