/**
 * Runs before every test file. Two guarantees: the real `electron` module is never loaded
 * (a plain `require('electron')`, which the test alias does not reach, fails loudly), and
 * error reporting never loads the Electron SDK — tests that look at reports install their own
 * Node-SDK client.
 */
import Module from 'node:module';
import { setMainSentrySdkFactoryForTests, type MainSentrySdk } from '../../app/shell/sentry';

type Loader = (request: string, parent: unknown, isMain: boolean) => unknown;
const loaderHost = Module as unknown as { _load: Loader; __qorvElectronGuard?: true };

if (!loaderHost.__qorvElectronGuard) {
  const load = loaderHost._load;
  loaderHost._load = function guardedLoad(request: string, parent: unknown, isMain: boolean): unknown {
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
