// How the downloader's connections reach a server through the proxy the session names: the PAC-style
// answer read, and HTTPS through a real proxy's CONNECT tunnel (the range tests and the download
// sessions' tests cover plain HTTP through it).
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpStatusError } from '../../../app/platform/downloader/errors';
import { HttpClient, type HttpAnswer } from '../../../app/platform/downloader/httpClient';
import { proxyUrlOf } from '../../../app/platform/downloader/proxyRoute';
import { refusingProxyAddress, startTestProxy, type TestProxy } from '../../support/proxyServer';
import { startTlsServer, type TlsServer } from '../../support/tlsServer';

describe('the proxy answer', () => {
  it.each([
    ['DIRECT', null],
    ['', null],
    ['PROXY proxy.corp.test:3128', 'http://proxy.corp.test:3128'],
    ['HTTPS secure.corp.test:443', 'https://secure.corp.test:443'],
    ['SOCKS5 s.test:1080; PROXY p.test:8080', 'http://p.test:8080'],
    ['proxy p.test:8080;DIRECT', 'http://p.test:8080'],
    ['DIRECT; PROXY p.test:8080', null],
  ])('%j connects through %j', (answer, url) => {
    expect(proxyUrlOf(answer)).toBe(url);
  });

  it('a list of nothing a download can use fails as unsupported', () => {
    expect(() => proxyUrlOf('SOCKS5 s.test:1080; SOCKS s.test:1081')).toThrow(expect.objectContaining({ code: 'EPROXYUNSUPPORTED' }));
  });
});

describe('HTTPS through the proxy', () => {
  let proxy: TestProxy;
  let server: TlsServer;
  let untrusted: TlsServer;
  let trusted: string[];
  const clients: HttpClient[] = [];
  beforeAll(async () => {
    proxy = await startTestProxy();
    server = await startTlsServer();
    server.answer = () => ({ status: 200, body: 'payload' });
    untrusted = await startTlsServer();
    // The downloader trusts what Node's default store trusts, as node:https does: the test server joins it.
    trusted = tls.getCACertificates('default');
    tls.setDefaultCACertificates([...trusted, server.certificate]);
  });
  afterAll(async () => {
    for (const client of clients) client.destroy();
    tls.setDefaultCACertificates(trusted);
    await proxy.close();
    await server.close();
    await untrusted.close();
  });

  const clientWith = (answer: string): HttpClient => {
    const client = new HttpClient({ maxConnections: 2, timeout: 5000, resolveProxy: () => Promise.resolve(answer) });
    clients.push(client);
    return client;
  };

  /** One GET; answers the status and body, or the failure. */
  function get(client: HttpClient, url = `${server.origin}/file.bin`): Promise<{ status: number; body: string; res: HttpAnswer | null; error: (Error & { code?: string }) | null }> {
    return new Promise((resolve) => {
      const req = client.request(new URL(url));
      req.on('response', (res: HttpAnswer) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode, body, res, error: null }));
      });
      req.on('error', (error) => resolve({ status: 0, body: '', res: null, error }));
      req.end();
    });
  }

  it('tunnels with CONNECT, keeps the tunnel for the next request and checks the certificate against the address the URL names; DIRECT goes straight', async () => {
    const proxied = clientWith(`PROXY ${proxy.address}`);
    const straight = clientWith('DIRECT');
    proxy.log.length = 0;
    const before = server.requests.length;
    expect(await get(proxied)).toMatchObject({ status: 200, body: 'payload' });
    expect(await get(proxied)).toMatchObject({ status: 200, body: 'payload' });
    expect(proxy.log).toEqual([{ method: 'CONNECT', target: server.host }]);
    expect(await get(straight)).toMatchObject({ status: 200, body: 'payload' });
    expect(proxy.log).toHaveLength(1);
    expect(server.requests.length - before).toBe(3);
  });

  it.each([
    // The certificate names 127.0.0.1 only: a URL naming another host is refused, through the tunnel and straight.
    { label: 'names another host', url: (s: TlsServer) => s.origin.replace('127.0.0.1', 'localhost'), code: 'ERR_TLS_CERT_ALTNAME_INVALID' },
    { label: 'nobody trusts', url: () => untrusted.origin, code: 'DEPTH_ZERO_SELF_SIGNED_CERT' },
  ])('a server whose certificate $label is refused, through the tunnel and straight', async ({ url, code }) => {
    for (const answer of [`PROXY ${proxy.address}`, 'DIRECT']) {
      const { error } = await get(clientWith(answer), `${url(server)}/file.bin`);
      expect(error).toMatchObject({ code });
    }
  });

  it('a proxy that asks for credentials answers the tunnel 407, which fails the download as a proxy sign-in', async () => {
    proxy.requireCredentials = true;
    const before = server.requests.length;
    try {
      const { status, res } = await get(clientWith(`PROXY ${proxy.address}`));
      expect(status).toBe(407);
      expect(httpStatusError(res!)).toMatchObject({ code: 'EPROXYAUTH', message: expect.stringContaining('proxy server asks for a sign-in') });
      expect(server.requests).toHaveLength(before);
    } finally {
      proxy.requireCredentials = false;
    }
  });

  it('a proxy that cannot be reached fails the request as a proxy failure, not to be retried', async () => {
    const address = await refusingProxyAddress();
    for (const url of [`${server.origin}/file.bin`, 'http://127.0.0.1:9/file.bin']) {
      const { error } = await get(clientWith(`PROXY ${address}`), url);
      expect(error).toMatchObject({ code: 'EPROXY', retryable: false, message: `Download failed: the proxy server ${address} could not be reached (connect ECONNREFUSED ${address})` });
    }
  });
});
