// How the downloader's connections reach a server through the proxy the session names: the PAC-style
// answer read, and HTTPS through a real proxy's CONNECT tunnel (the range tests cover plain HTTP).
import http from 'node:http';
import https from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpStatusError } from '../../../app/platform/downloader/errors';
import { proxyUrlOf, SessionProxyAgent } from '../../../app/platform/downloader/proxyRoute';
import { startTestProxy, type TestProxy } from '../../support/proxyServer';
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
  beforeAll(async () => {
    proxy = await startTestProxy();
    server = await startTlsServer();
    server.answer = () => ({ status: 200, body: 'payload' });
  });
  afterAll(async () => {
    await proxy.close();
    await server.close();
  });

  /** One GET with the agent, trusting the test server's certificate; answers the status and body. */
  function get(agent: http.Agent): Promise<{ status: number; body: string; res: http.IncomingMessage }> {
    return new Promise((resolve, reject) => {
      const req = https.request(`${server.origin}/file.bin`, { agent, ca: [server.certificate] }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, res }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  it('tunnels with CONNECT and checks the certificate against the address the URL names; DIRECT goes straight', async () => {
    const direct = new https.Agent({ keepAlive: true });
    const proxied = new SessionProxyAgent(() => Promise.resolve(`PROXY ${proxy.address}`), direct, { keepAlive: true });
    const straight = new SessionProxyAgent(() => Promise.resolve('DIRECT'), direct, { keepAlive: true });
    try {
      proxy.log.length = 0;
      expect(await get(proxied)).toMatchObject({ status: 200, body: 'payload' });
      expect(proxy.log).toEqual([{ method: 'CONNECT', target: server.host }]);
      expect(await get(straight)).toMatchObject({ status: 200, body: 'payload' });
      expect(proxy.log).toHaveLength(1);
      expect(server.requests).toHaveLength(2);
    } finally {
      proxied.destroy();
      straight.destroy();
      direct.destroy();
    }
  });

  it('a proxy that asks for credentials answers the tunnel 407, which fails the download as a proxy sign-in', async () => {
    const direct = new https.Agent();
    const proxied = new SessionProxyAgent(() => Promise.resolve(`PROXY ${proxy.address}`), direct, {});
    proxy.requireCredentials = true;
    const before = server.requests.length;
    try {
      const { status, res } = await get(proxied);
      expect(status).toBe(407);
      expect(httpStatusError(res)).toMatchObject({ code: 'EPROXYAUTH', message: expect.stringContaining('proxy server asks for a sign-in') });
      expect(server.requests).toHaveLength(before);
    } finally {
      proxy.requireCredentials = false;
      proxied.destroy();
      direct.destroy();
    }
  });
});
