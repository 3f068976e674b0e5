// Serves one file for the download benchmark in its own process, so that the server's work is not
// counted against the client being measured. Usage: downloadServer <file> <bytesPerSecondPerConnection>
// Prints "port <n>" once listening.
import { startRangeServer } from '../test/support/rangeServer';

const [file, rate] = process.argv.slice(2);
void startRangeServer({ content: { path: file }, bytesPerSecond: Number(rate) || 0 }).then((s) => {
  process.stdout.write(`port ${new URL(s.origin).port}\n`);
  process.on('SIGTERM', () => void s.close().then(() => process.exit(0)));
});
