/**
 * The viewer settings the host gives the reader view. Unknown members are kept, so that a
 * host can pass settings for views that read them later.
 */
import { invalidReadingSetting, isReadingSettingKey, READING_SETTING_DEFAULTS, type ReadingSettingsRecord } from './reading_settings';

export type SyntheticSpread = 'auto' | 'single' | 'double';

/**
 * Which content documents may run their own scripts: "none"; "scripted" (the default): the
 * documents whose manifest item is marked `scripted`; "consent": those, once the host has said
 * yes for the publication. A document that may not run scripts is shown in a sandboxed frame.
 */
export type PublicationScripts = 'none' | 'scripted' | 'consent';

/** With the reading settings of reading_settings.ts (line height, side margins, alignment, hyphenation, font family). */
export interface ViewerSettingsRecord extends ReadingSettingsRecord {
  syntheticSpread: SyntheticSpread | string;
  /** Text size in percent of the publication's own. */
  fontSize: number;
  /** Pixels between two columns. */
  columnGap: number;
  /**
   * Pixels kept free at the top and the bottom of every page, so that text does not touch the
   * screen's edges whatever the publication's own margins. In vertical writing, where the top
   * and bottom are the line ends, also at the left and right (beside the first and last line,
   * whose ruby would otherwise reach the edge). Default 16, suited to a phone; 0 leaves the
   * publication's margins alone.
   */
  pageMargin: number;
  /** Composites the book frame on the GPU; some embedded web views clip frame content otherwise. */
  enableGPUHardwareAccelerationCSS3D: boolean;
  mediaOverlaysSkipSkippables: boolean;
  mediaOverlaysSkippables: string[];
  mediaOverlaysEscapeEscapables: boolean;
  mediaOverlaysEscapables: string[];
  mediaOverlaysPreservePlaybackWhenScroll: boolean;
  mediaOverlaysSynchronizationGranularity: string;
  publicationScripts: PublicationScripts;
  [other: string]: unknown;
}

export const DEFAULT_VIEWER_SETTINGS: Readonly<ViewerSettingsRecord> = Object.freeze({
  syntheticSpread: 'auto',
  fontSize: 100,
  columnGap: 20,
  pageMargin: 16,
  enableGPUHardwareAccelerationCSS3D: false,
  mediaOverlaysSkipSkippables: false,
  mediaOverlaysSkippables: [],
  mediaOverlaysEscapeEscapables: true,
  mediaOverlaysEscapables: [],
  mediaOverlaysPreservePlaybackWhenScroll: false,
  mediaOverlaysSynchronizationGranularity: '',
  ...READING_SETTING_DEFAULTS,
  publicationScripts: 'scripted',
});

/**
 * The valid values of each setting. A value outside them (or of another type: a number given
 * as text included) is ignored with a console warning, and the current value stays.
 *
 * - `fontSize`: a number of percent from 50 to 400;
 * - `columnGap`: a number of pixels from 0 to 200;
 * - `pageMargin`: a number of pixels from 0 to 200 (never more than a quarter of the page);
 * - `syntheticSpread`: "auto", "single" or "double";
 * - the flags: true or false;
 * - `mediaOverlaysSkippables`, `mediaOverlaysEscapables`: a list of texts, or one text of
 *   names separated by commas or spaces;
 * - `lineHeight`, `sideMargin`, `textAlign`, `hyphenation`, `fontFamily`: see reading_settings.ts;
 * - `mediaOverlaysSynchronizationGranularity`: a text;
 * - `publicationScripts`: "none", "scripted" or "consent" (it applies to documents loaded afterwards).
 */
export const FONT_SIZE_RANGE = Object.freeze({ min: 50, max: 400 });
export const COLUMN_GAP_RANGE = Object.freeze({ min: 0, max: 200 });
export const PAGE_MARGIN_RANGE = Object.freeze({ min: 0, max: 200 });
export const SYNTHETIC_SPREADS: readonly SyntheticSpread[] = Object.freeze(['auto', 'single', 'double']);
export const PUBLICATION_SCRIPTS: readonly PublicationScripts[] = Object.freeze(['none', 'scripted', 'consent']);

const RANGES: Readonly<Record<string, Readonly<{ min: number; max: number }>>> = {
  fontSize: FONT_SIZE_RANGE,
  columnGap: COLUMN_GAP_RANGE,
  pageMargin: PAGE_MARGIN_RANGE,
};
const FLAGS = [
  'enableGPUHardwareAccelerationCSS3D',
  'mediaOverlaysSkipSkippables',
  'mediaOverlaysEscapeEscapables',
  'mediaOverlaysPreservePlaybackWhenScroll',
] as const;
const LISTS = ['mediaOverlaysSkippables', 'mediaOverlaysEscapables'] as const;
const TEXTS = ['mediaOverlaysSynchronizationGranularity'] as const;

/** Whether `value` is a number within the valid range of the numeric setting `key`. */
export function isValidNumericSetting(key: 'fontSize' | 'columnGap' | 'pageMargin', value: unknown): value is number {
  const range = RANGES[key]!;
  return typeof value === 'number' && Number.isFinite(value) && value >= range.min && value <= range.max;
}

export class ViewerSettings {
  private _values: ViewerSettingsRecord;

  constructor(initial?: unknown) {
    this._values = cloneDefaults();
    if (initial !== undefined) this.update(initial);
  }

  /**
   * Merges a partial settings record. A value outside its setting's valid values (see above) is
   * ignored with a warning instead of reaching the layout: a font size of "big" would give NaN
   * columns, and a gap wider than the page would lose the reader's place.
   */
  update(partial: unknown): void {
    if (partial === null || typeof partial !== 'object') return;
    const input = partial as Record<string, unknown>;
    for (const [key, value] of Object.entries(input)) {
      if (value === undefined) continue;
      const problem = invalidValue(key, value);
      if (problem) {
        console.warn(`ViewerSettings: ignored ${key} = ${describe(value)} (${problem})`);
        continue;
      }
      if ((LISTS as readonly string[]).includes(key)) {
        this._values[key] = Array.isArray(value)
          ? value.map(String)
          : String(value)
              .split(/[\s,]+/)
              .filter(Boolean);
      } else {
        this._values[key] = value;
      }
    }
  }

  get values(): Readonly<ViewerSettingsRecord> {
    return this._values;
  }

  get syntheticSpread(): string {
    return String(this._values.syntheticSpread);
  }
  get fontSize(): number {
    return this._values.fontSize;
  }
  get columnGap(): number {
    return this._values.columnGap;
  }
  get pageMargin(): number {
    return this._values.pageMargin;
  }
  get enableGPUHardwareAccelerationCSS3D(): boolean {
    return this._values.enableGPUHardwareAccelerationCSS3D;
  }
  get mediaOverlaysSkipSkippables(): boolean {
    return this._values.mediaOverlaysSkipSkippables;
  }
  get mediaOverlaysSkippables(): readonly string[] {
    return this._values.mediaOverlaysSkippables;
  }
  get mediaOverlaysEscapeEscapables(): boolean {
    return this._values.mediaOverlaysEscapeEscapables;
  }
  get mediaOverlaysEscapables(): readonly string[] {
    return this._values.mediaOverlaysEscapables;
  }
  get mediaOverlaysPreservePlaybackWhenScroll(): boolean {
    return this._values.mediaOverlaysPreservePlaybackWhenScroll;
  }
  get mediaOverlaysSynchronizationGranularity(): string {
    return this._values.mediaOverlaysSynchronizationGranularity;
  }
  get publicationScripts(): PublicationScripts {
    return this._values.publicationScripts;
  }

  toJSON(): ViewerSettingsRecord {
    return { ...this._values };
  }
}

/** What is wrong with `value` for the setting `key`, or undefined when it is valid (unknown settings are kept as given). */
function invalidValue(key: string, value: unknown): string | undefined {
  if (isReadingSettingKey(key)) return invalidReadingSetting(key, value);
  const range = RANGES[key];
  if (range)
    return isValidNumericSetting(key as 'fontSize' | 'columnGap', value)
      ? undefined
      : `a number from ${range.min} to ${range.max} is expected`;
  if (key === 'syntheticSpread') {
    return (SYNTHETIC_SPREADS as readonly unknown[]).includes(value)
      ? undefined
      : `one of ${SYNTHETIC_SPREADS.map((v) => `"${v}"`).join(', ')} is expected`;
  }
  if (key === 'publicationScripts') {
    return (PUBLICATION_SCRIPTS as readonly unknown[]).includes(value)
      ? undefined
      : `one of ${PUBLICATION_SCRIPTS.map((v) => `"${v}"`).join(', ')} is expected`;
  }
  if ((FLAGS as readonly string[]).includes(key)) return typeof value === 'boolean' ? undefined : 'true or false is expected';
  if ((LISTS as readonly string[]).includes(key)) {
    const ok = typeof value === 'string' || (Array.isArray(value) && value.every((v) => typeof v === 'string'));
    return ok ? undefined : 'a list of texts is expected';
  }
  if ((TEXTS as readonly string[]).includes(key)) return typeof value === 'string' ? undefined : 'a text is expected';
  return undefined;
}

function describe(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function cloneDefaults(): ViewerSettingsRecord {
  return {
    ...DEFAULT_VIEWER_SETTINGS,
    mediaOverlaysSkippables: [...DEFAULT_VIEWER_SETTINGS.mediaOverlaysSkippables],
    mediaOverlaysEscapables: [...DEFAULT_VIEWER_SETTINGS.mediaOverlaysEscapables],
  };
}
