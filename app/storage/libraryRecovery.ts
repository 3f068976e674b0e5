/**
 * Reading a sample library's folder back from a product's settings text: the entry's value
 * must be an absolute path, not a file-system root, and the folder must look like the
 * product's library. The products' own rules live in vandraLibraryRecovery and
 * korrinLibraryRecovery.
 */
import { normalizeNativeFsRoot, platformPath } from '../ipc/paths';
import { readProperty } from './propertiesXml';

/** The resolved folder named by entry `entryName` when `isLibrary` accepts it, else null. */
export function recoverLibraryFolder(settingsXml: string, entryName: string, isLibrary: (folder: string) => boolean): string | null {
  const value = (readProperty(settingsXml, entryName) ?? '').trim();
  if (value === '' || !platformPath().isAbsolute(value)) return null;
  const folder = normalizeNativeFsRoot(value);
  if (folder === null) return null;
  return isLibrary(folder) ? folder : null;
}
