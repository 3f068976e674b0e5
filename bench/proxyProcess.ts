// An HTTP proxy for the download benchmark in its own process (the proxy package, as the tests use),
// so its work is not counted against the client being measured. Prints "port <n>" once listening and
// "requests <n>" for each line "count" on stdin: the requests it forwarded since the previous count.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';
import { createProxy } from 'proxy';

const server = createProxy(http.createServer());
let forwarded = 0;
server.prependListener('request', () => (forwarded += 1));
server.prependListener('connect', () => (forwarded += 1));
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`port ${(server.address() as AddressInfo).port}\n`);
  createInterface({ input: process.stdin }).on('line', (line) => {
    if (line.trim() !== 'count') return;
    process.stdout.write(`requests ${forwarded}\n`);
    forwarded = 0;
  });
});
process.on('SIGTERM', () => {
  server.closeAllConnections();
  server.close(() => process.exit(0));
});
