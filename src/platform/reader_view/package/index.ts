export { PublicationError } from './errors';
export { createTextFetcher, defaultFetchText, DEFAULT_FETCH_TIMEOUT_MS, type TextFetcher, type TextFetcherOptions } from './fetch_text';
export { loadPublication } from './load';
export type { ManifestItem } from './manifest';
export type { PackageMetadata } from './metadata';
export type { TocEntry } from './navigation';
export { Package } from './package';
export { Spine, SpineItem, type PageProgressionDirection, type PageSpread } from './spine';
export { readMediaOverlays, type MediaOverlayRecord } from './media_overlays';
