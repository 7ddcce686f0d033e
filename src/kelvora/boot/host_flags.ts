import type { KelvoraHostFlags } from '../../types/page';

/** Builds the host flags from the query table; `undefined` when "platform" is missing. */
export function hostFlagsFromQuery(table: ReadonlyMap<string, string>): KelvoraHostFlags | undefined {
  const rawPlatform = table.get('platform');
  if (rawPlatform === undefined) return undefined;
  const platform = rawPlatform.toLowerCase();
  const build = table.get('build');
  return Object.freeze({
    platform,
    isFlutter: platform === 'flutter',
    isAndroid: platform === 'android',
    isiOS: platform === 'ios',
    isDebug: build === 'debug',
    isRelease: build === 'release',
  });
}
