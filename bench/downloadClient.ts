// Our downloader as a command-line client for the download benchmark (bundled, run on plain node).
// Usage: downloadClient <url> <destFile> <connections> [durable: 1|0] [proxy host:port]
// With a proxy, every connection goes through it, as when the session names it for the URL.
// Exits 0 once the download ended and the file is closed (after its final flush when durable).
import { createDownloader } from '../app/platform/downloader/multiConnectionDownloader';

const [url, destFile, connections, durable, proxy] = process.argv.slice(2);
const resolveProxy = proxy ? (): Promise<string> => Promise.resolve(`PROXY ${proxy}`) : undefined;
const dl = createDownloader(url, { destFile, chunksAtOnce: Number(connections), ...(resolveProxy ? { resolveProxy } : {}) }, { durable: durable !== '0' });
dl.on('error', (err) => {
  process.stderr.write(`download failed: ${err.message}\n`);
  process.exit(1);
});
dl.on('end', () => {
  void dl.whenClosed().then(() => process.exit(0));
});
