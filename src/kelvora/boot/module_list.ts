import modules from '../modules.json';
import type { KelvoraHostFlags } from '../../types/page';

/**
 * The scripts to load, relative to the reader page: one combined shell, or every module followed
 * by the platform module. Only the platforms that have a module get one: any other platform value
 * (a web host, a typo, a path) boots without it, as the release page does, instead of asking for
 * a script that is not there and never starting.
 */
export function moduleListFor(flags: KelvoraHostFlags): string[] {
  if (!flags.isDebug) return [modules.release];
  const platformModule = platformModuleFor(flags.platform);
  const names = platformModule ? [...modules.debug, platformModule] : modules.debug;
  return names.map((name) => `${modules.debugFolder}${name}.js`);
}

/** The platform-specific module's name, or `undefined` for a platform without one. */
export function platformModuleFor(platform: string): string | undefined {
  return modules.platforms.includes(platform) ? `kelvora_reader_${platform}` : undefined;
}
