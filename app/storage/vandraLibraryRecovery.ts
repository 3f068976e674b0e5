/** The Vandra sample library as its settings name it: a `VANDRA5Library` folder with its kits and data. */
import fs from 'node:fs';
import { recoverLibraryFolder } from './libraryRecovery';
import { platformPath } from '../ipc/paths';

export const VANDRA_LIBRARY_PATH_PROPERTY = 'SamplerBaseDirectory';
export const VANDRA_LIBRARY_FOLDER_NAME = 'VANDRA5Library';
const VANDRA_LIBRARY_CONTENTS = ['DrumKitPresets', 'DrumLibraryData'];

export function isVandraLibraryFolder(folder: string): boolean {
  const p = platformPath();
  return p.basename(folder) === VANDRA_LIBRARY_FOLDER_NAME && VANDRA_LIBRARY_CONTENTS.every((name) => fs.existsSync(p.join(folder, name)));
}

/** The library folder named in the Vandra settings text, or null when it is not a real library. */
export function getVandraRecoveryLibraryPath(settingsXml: string): string | null {
  return recoverLibraryFolder(settingsXml, VANDRA_LIBRARY_PATH_PROPERTY, isVandraLibraryFolder);
}
