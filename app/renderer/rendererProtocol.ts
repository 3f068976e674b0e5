// Placeholder until the private scheme handler lands (being written now).
import { protocol } from 'electron';
import { RENDERER_SCHEME } from './rendererTrust';

export function registerRendererScheme(): void {
  protocol.registerSchemesAsPrivileged([
    { scheme: RENDERER_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, codeCache: true, stream: true } },
  ]);
}

export function handleRendererProtocol(_rootDir: string): void {}
