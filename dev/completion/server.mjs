// Placeholder until the full local completion service lands: streams one fixed
// Japanese answer in the deployment's format for every request.
import http from 'node:http';

/**
 * @param {{ host?: string, port?: number, apiKey: string }} options
 * @returns {Promise<{ origin: string, port: number, close: () => Promise<void> }>}
 */
export async function startCompletionServer({ host = '127.0.0.1', port = 0, apiKey }) {
  const server = http.createServer((req, res) => {
    if (req.headers['api-key'] !== apiKey) {
      res.writeHead(401, { 'content-type': 'application/json; charset=UTF-8' });
      res.end('{"error":{"code":"401","message":"Access denied"}}');
      return;
    }
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      for (const piece of ['こんにちは', '。ミモザです', '！']) {
        res.write(`data: {"choices":[{"index":0,"delta":{"content":"${piece}"}}]}\n\n`);
      }
      res.end('data: [DONE]\n\n');
    });
  });
  await new Promise((resolve) => server.listen(port, host, resolve));
  const actual = /** @type {import('node:net').AddressInfo} */ (server.address()).port;
  return {
    origin: `http://${host}:${actual}`,
    port: actual,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
