// Our downloader as a command-line client for the download benchmark (bundled, run on plain node).
// Usage: downloadClient <url> <destFile> <connections> [durable: 1|0]
// Prints "end <ms>" when the end is reported and "closed <ms>" once the final flush is done and the
// file is closed (milliseconds since the process started).
import { createDownloader } from '../app/platform/downloader/multiConnectionDownloader';

const [url, destFile, connections, durable] = process.argv.slice(2);
const dl = createDownloader(url, { destFile, chunksAtOnce: Number(connections) }, { durable: durable !== '0' });
dl.on('error', (err) => {
  process.stderr.write(`download failed: ${err.message}\n`);
  process.exit(1);
});
dl.on('end', () => {
  process.stdout.write(`end ${performance.now().toFixed(1)}\n`);
  void dl.whenClosed().then(() => {
    process.stdout.write(`closed ${performance.now().toFixed(1)}\n`);
    process.exit(0);
  });
});
