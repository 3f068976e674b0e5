// Serves one file for the download benchmark in its own process, so that the server's work is not
// counted against the client being measured. Usage: downloadServer <file> <bytesPerSecondPerConnection>
// Prints "port <n>" once listening. Each line "last" on stdin is answered with "last <ms>": when the
// last body byte since the previous "last" was sent (ms since the epoch, 0 when none), and the
// figures start again.
import { createInterface } from 'node:readline';
import { startRangeServer } from '../test/support/rangeServer';

const [file, rate] = process.argv.slice(2);
void startRangeServer({ content: { path: file }, bytesPerSecond: Number(rate) || 0 }).then((s) => {
  process.stdout.write(`port ${new URL(s.origin).port}\n`);
  createInterface({ input: process.stdin }).on('line', (line) => {
    if (line.trim() !== 'last') return;
    const last = s.requests.reduce((m, r) => Math.max(m, r.lastByteAt), 0);
    s.resetStats();
    process.stdout.write(`last ${last.toFixed(3)}\n`);
  });
  process.on('SIGTERM', () => void s.close().then(() => process.exit(0)));
});
