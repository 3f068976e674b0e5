/**
 * A library from node_modules that calls `require('electron')` itself (the self-updater does)
 * is not reached by the test alias, and the guard in ./setup.ts makes such a require fail.
 * `routeLibraryElectronRequires` lets one named package's own requires of `electron` receive
 * the fake runtime instead, until the returned function is called. Every other require of
 * `electron` still fails.
 */
import path from 'node:path';

export interface ElectronRequireRoute {
  /** Folder of the package whose files may require `electron`. */
  folder: string;
  fake: object;
}

interface RouteHost {
  __qorvElectronRoutes?: ElectronRequireRoute[];
}

export function electronRequireRoutes(host: object): ElectronRequireRoute[] {
  const routeHost = host as RouteHost;
  routeHost.__qorvElectronRoutes ??= [];
  return routeHost.__qorvElectronRoutes;
}

/** The route for `parentFile`, or null: only files inside a routed package folder qualify. */
export function electronRouteFor(host: object, parentFile: string | undefined): object | null {
  if (!parentFile) return null;
  const route = electronRequireRoutes(host).find((r) => parentFile.startsWith(r.folder + path.sep));
  return route ? route.fake : null;
}

export function routeLibraryElectronRequires(packageName: string, fake: object): () => void {
  // Imported lazily so that this module has no effect until a test asks for a route.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const Module = require('node:module') as typeof import('node:module');
  const folder = path.dirname(Module.createRequire(__filename).resolve(`${packageName}/package.json`));
  const routes = electronRequireRoutes(Module);
  const route = { folder, fake };
  routes.push(route);
  return () => {
    const index = routes.indexOf(route);
    if (index >= 0) routes.splice(index, 1);
  };
}
