/** The Korrin sample library as its settings name it: a folder holding at least one known kit. */
import fs from 'node:fs';
import { recoverLibraryFolder } from './libraryRecovery';
import { platformPath } from '../ipc/paths';

/** The entry's name ends in "fir", as the plug-in spells it. */
export const KORRIN_LIBRARY_PATH_PROPERTY = 'param_base_fir';
export const KORRIN_LIBRARY_MARKERS: readonly string[] = [
  'Korrin2_Belcor_Deluxe',
  'Korrin2 Deluxe',
  'Korrin2_Belcor_Snares',
  'Korrin2 Snares',
  'Kick 05',
  'Kick 11',
  'Snare 11',
];

export function isKorrinLibraryFolder(folder: string): boolean {
  const p = platformPath();
  return KORRIN_LIBRARY_MARKERS.some((name) => fs.existsSync(p.join(folder, name)));
}

/** The library folder named in the Korrin settings text, or null when it is not a real library. */
export function getKorrinRecoveryLibraryPath(settingsXml: string): string | null {
  return recoverLibraryFolder(settingsXml, KORRIN_LIBRARY_PATH_PROPERTY, isKorrinLibraryFolder);
}
