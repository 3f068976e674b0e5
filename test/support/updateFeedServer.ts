/**
 * A self-update feed on 127.0.0.1: plain HTTP folders holding manifests (`latest.yml`,
 * `beta.yml`, …) and update files, each manifest carrying its file's size and SHA-512 as a
 * release build would publish them. Any path can instead answer a status or a raw body.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

interface Route {
  status: number;
  body: Buffer;
  contentType: string;
}

export interface PublishOptions {
  /** Serve these bytes instead of the ones the manifest describes. */
  servedBytes?: Buffer;
  releaseDate?: string;
  stagingPercentage?: number;
  /** Default: the Windows installer name for the version. */
  fileName?: string;
}

export class UpdateFeedServer {
  private readonly server = http.createServer((request, response) => this.answer(request, response));
  private readonly routes = new Map<string, Route>();
  readonly requests: string[] = [];
  /** Each request's path with its query, and its headers. */
  readonly requestDetails: Array<{ url: string; headers: http.IncomingHttpHeaders }> = [];
  /** While set, requests are received and never answered. */
  holdRequests = false;
  /** Runs as each request arrives, before it is answered. */
  onRequest: ((pathName: string) => void) | null = null;
  origin = '';

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Publishes `version` in `folder` under the manifest `manifest` (".yml" added), with a file of `bytes`. */
  publish(folder: string, manifest: string, version: string, bytes: Buffer, options: PublishOptions = {}): string {
    const fileName = options.fileName ?? `Zezuvu-Setup-${version}.exe`;
    const sha512 = createHash('sha512').update(bytes).digest('base64');
    const lines = [
      `version: ${version}`,
      'files:',
      `  - url: ${fileName}`,
      `    sha512: ${sha512}`,
      `    size: ${bytes.length}`,
      `path: ${fileName}`,
      `sha512: ${sha512}`,
      `releaseDate: '${options.releaseDate ?? '2026-12-01T10:00:00.000Z'}'`,
    ];
    if (options.stagingPercentage !== undefined) lines.push(`stagingPercentage: ${options.stagingPercentage}`);
    this.route(`${folder}${manifest}.yml`, 200, lines.join('\n') + '\n', 'text/yaml');
    this.route(`${folder}${fileName}`, 200, options.servedBytes ?? bytes, 'application/octet-stream');
    return fileName;
  }

  route(pathName: string, status: number, body: string | Buffer = '', contentType = 'text/plain'): void {
    this.routes.set(pathName, { status, body: Buffer.from(body), contentType });
  }

  private answer(request: http.IncomingMessage, response: http.ServerResponse): void {
    const pathName = new URL(request.url ?? '/', 'http://feed').pathname;
    this.requests.push(pathName);
    this.requestDetails.push({ url: request.url ?? '/', headers: request.headers });
    this.onRequest?.(pathName);
    if (this.holdRequests) return;
    const route = this.routes.get(pathName) ?? { status: 404, body: Buffer.from('Not found'), contentType: 'text/plain' };
    response.writeHead(route.status, { 'Content-Type': route.contentType, 'Content-Length': route.body.length });
    response.end(route.body);
  }
}
