/**
 * The EPUB 3 reading-system object that publication scripts see as `navigator.epubReadingSystem`.
 * The engine installs it with its defaults; the shell completes it when the reader is ready.
 */
export interface EPUBReadingSystem {
  name: string;
  version: string;
  layoutStyle: string;
  hasFeature(feature: string, version?: string): boolean;
  openPageLeft?: () => void;
  openPageRight?: () => void;
  vorina?: unknown;
}

/** The answers of `hasFeature` for version "1.0" (or none); any other feature is false. */
export const FEATURES: Readonly<Record<string, boolean>> = Object.freeze({
  'dom-manipulation': true,
  'layout-changes': true,
  'touch-events': false,
  'mouse-events': true,
  'keyboard-events': true,
  'spine-scripting': true,
});

export function hasFeature(feature: string, version?: string): boolean {
  if (version && version !== '1.0') return false;
  return Object.prototype.hasOwnProperty.call(FEATURES, feature) ? FEATURES[feature]! : false;
}

export function installDefaultReadingSystem(nav: Navigator): EPUBReadingSystem {
  const rs: EPUBReadingSystem = { name: '', version: '0.0.0', layoutStyle: 'paginated', hasFeature };
  Object.defineProperty(nav, 'epubReadingSystem', { value: rs, configurable: true, writable: true, enumerable: true });
  return rs;
}
