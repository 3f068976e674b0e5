// Placeholder until error reporting lands: same interface, reports nothing.
export interface MainCaptureContext {
  tags?: Record<string, string>;
  extra?: Record<string, unknown>;
  fingerprint?: string[];
}

export function initMainSentry(): void {}

export function captureMainException(_error: unknown, _context?: MainCaptureContext): void {}

export function logMainEvent(_level: string, _message: string, _attributes?: Record<string, unknown>): void {}

export async function flushMainSentry(_timeoutMs: number): Promise<boolean> {
  return true;
}
