/**
 * Runs before every test file. Three guarantees: the real `electron` module is never loaded
 * (a plain `require('electron')`, which the test alias does not reach, fails loudly, unless a
 * test routed one package's requires to the fake), error
 * reporting never loads the Electron SDK — tests that look at reports install their own
 * Node-SDK client — and no log line or captured report of the file holds a secret or a
 * personal path (the leak scan of `leakScan.ts`, asserted after the file's tests).
 */
import Module from 'node:module';
import { afterAll, expect } from 'vitest';
import { setMainSentrySdkFactoryForTests, type MainSentrySdk } from '../../app/base/sentry';
import { electronRouteFor } from './electronRequireRoute';
import { loggedLineWatchers } from './electronLog';
import { findLeaks, textsOf, type Leak } from './leakScan';
import { capturedEnvelopeWatchers } from './sentryCapture';

type Loader = (request: string, parent: { filename?: string } | null | undefined, isMain: boolean) => unknown;
const loaderHost = Module as unknown as { _load: Loader; __qorvElectronGuard?: true };

if (!loaderHost.__qorvElectronGuard) {
  const load = loaderHost._load;
  loaderHost._load = function guardedLoad(request, parent, isMain): unknown {
    // A package a test routed (./electronRequireRoute) gets the fake runtime for its own requires.
    const routed = request === 'electron' ? electronRouteFor(Module, parent?.filename) : null;
    if (routed) return routed;
    if (request === 'electron' || request.startsWith('@sentry/electron')) {
      throw new Error(`Tests must not load the real "${request}" module; use the fake runtime under test/support/electron`);
    }
    return load.call(this, request, parent, isMain);
  };
  loaderHost.__qorvElectronGuard = true;
}

const silentSdk: MainSentrySdk = {
  init: () => undefined,
  withScope: () => undefined,
  captureException: () => undefined,
  log: () => undefined,
  flush: async () => true,
};

setMainSentrySdkFactoryForTests(() => silentSdk);

// Every log line and report of this file is scanned for secrets and personal paths once the
// file's tests have run.
const leaks: Leak[] = [];
loggedLineWatchers.add((line) => {
  for (const text of [line.text, ...textsOf(line.data)]) leaks.push(...findLeaks(`log line "${line.text.slice(0, 80)}"`, text));
});
capturedEnvelopeWatchers.add((envelope) => {
  for (const item of envelope.items) {
    for (const text of textsOf(item.payload)) leaks.push(...findLeaks(`report item "${String(item.header.type)}"`, text));
  }
});

afterAll(() => {
  expect(leaks, 'log lines and reports must hold no secret and no personal path').toEqual([]);
});
