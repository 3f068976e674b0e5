/**
 * A real HTTP proxy on 127.0.0.1 (the `proxy` package: absolute-form requests for http:,
 * CONNECT tunnels for https:) with its own log of what reached it, and drivers that point the
 * runtime's operating-system settings at it. Loopback addresses bypass a proxy implicitly, so
 * the settings carry "<-loopback>", as a machine that proxies local servers must.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createProxy } from 'proxy';
import { fakeRuntime } from './electron';

export interface ProxyLogEntry {
  method: string;
  /** The absolute URL of a forwarded request, or "host:port" of a tunnel. */
  target: string;
}

export interface TestProxy {
  /** "127.0.0.1:port" */
  address: string;
  log: ProxyLogEntry[];
  /** When set, every request is answered "407 Proxy Authentication Required". */
  requireCredentials: boolean;
  /** Tunnels (CONNECT) to this "host:port" in the log. */
  tunnelsTo(hostPort: string): number;
  /** Forwarded requests whose URL starts with `prefix`. */
  forwardedTo(prefix: string): ProxyLogEntry[];
  close(): Promise<void>;
}

export async function startTestProxy(): Promise<TestProxy> {
  const server = createProxy(http.createServer());
  const sockets = new Set<Socket>();
  const log: ProxyLogEntry[] = [];
  const proxy: TestProxy = {
    address: '',
    log,
    requireCredentials: false,
    tunnelsTo: (hostPort) => log.filter((entry) => entry.method === 'CONNECT' && entry.target === hostPort).length,
    forwardedTo: (prefix) => log.filter((entry) => entry.method !== 'CONNECT' && entry.target.startsWith(prefix)),
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  server.authenticate = () => !proxy.requireCredentials;
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Listeners added before the proxy's own run first, so the log holds refused requests too.
  server.prependListener('request', (req: http.IncomingMessage) => log.push({ method: req.method ?? '', target: req.url ?? '' }));
  server.prependListener('connect', (req: http.IncomingMessage) => log.push({ method: 'CONNECT', target: req.url ?? '' }));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.address = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  return proxy;
}

/** The operating system's settings name `address` as the proxy for every scheme. */
export function useSystemProxy(address: string): void {
  fakeRuntime.systemProxy = { proxyRules: address, proxyBypassRules: '<-loopback>' };
}

/** A loopback address where nothing listens: a proxy that refuses every connection. */
export async function refusingProxyAddress(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `127.0.0.1:${port}`;
}
