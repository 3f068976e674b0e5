/**
 * Runs before every test file. Two guarantees: the real `electron` module is never loaded
 * (a plain `require('electron')`, which the test alias does not reach, fails loudly, unless a
 * test routed one package's requires to the fake), and
 * error reporting never loads the Electron SDK — tests that look at reports install their own
 * Node-SDK client.
 */
import Module from 'node:module';
import { setMainSentrySdkFactoryForTests, type MainSentrySdk } from '../../app/shell/sentry';
import { electronRouteFor } from './electronRequireRoute';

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
