import modules from '../modules.json';
import type { KelvoraHostFlags } from '../../types/page';

/** The scripts to load, relative to the reader page: one combined shell, or every module. */
export function moduleListFor(flags: KelvoraHostFlags): string[] {
  if (!flags.isDebug) return [modules.release];
  return [...modules.debug, `kelvora_reader_${flags.platform}`].map((name) => `${modules.debugFolder}${name}.js`);
}
