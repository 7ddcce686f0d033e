/**
 * The viewer settings the host gives the reader view. Unknown members are kept, so that a
 * host can pass settings for views that read them later.
 */
export type SyntheticSpread = 'auto' | 'single' | 'double';

export interface ViewerSettingsRecord {
  syntheticSpread: SyntheticSpread | string;
  /** Text size in percent of the publication's own. */
  fontSize: number;
  /** Pixels between two columns. */
  columnGap: number;
  /** Composites the book frame on the GPU; some embedded web views clip frame content otherwise. */
  enableGPUHardwareAccelerationCSS3D: boolean;
  mediaOverlaysSkipSkippables: boolean;
  mediaOverlaysSkippables: string[];
  mediaOverlaysEscapeEscapables: boolean;
  mediaOverlaysEscapables: string[];
  mediaOverlaysPreservePlaybackWhenScroll: boolean;
  mediaOverlaysSynchronizationGranularity: string;
  [other: string]: unknown;
}

export const DEFAULT_VIEWER_SETTINGS: Readonly<ViewerSettingsRecord> = Object.freeze({
  syntheticSpread: 'auto',
  fontSize: 100,
  columnGap: 20,
  enableGPUHardwareAccelerationCSS3D: false,
  mediaOverlaysSkipSkippables: false,
  mediaOverlaysSkippables: [],
  mediaOverlaysEscapeEscapables: true,
  mediaOverlaysEscapables: [],
  mediaOverlaysPreservePlaybackWhenScroll: false,
  mediaOverlaysSynchronizationGranularity: '',
});

const NUMERIC = ['fontSize', 'columnGap'] as const;
const FLAGS = [
  'enableGPUHardwareAccelerationCSS3D',
  'mediaOverlaysSkipSkippables',
  'mediaOverlaysEscapeEscapables',
  'mediaOverlaysPreservePlaybackWhenScroll',
] as const;
const LISTS = ['mediaOverlaysSkippables', 'mediaOverlaysEscapables'] as const;

export class ViewerSettings {
  private _values: ViewerSettingsRecord;

  constructor(initial?: unknown) {
    this._values = cloneDefaults();
    if (initial !== undefined) this.update(initial);
  }

  /**
   * Merges a partial settings record. Values of the wrong type are ignored with a warning
   * instead of reaching the layout (a font size of "big" would otherwise give NaN columns).
   */
  update(partial: unknown): void {
    if (partial === null || typeof partial !== 'object') return;
    const input = partial as Record<string, unknown>;
    for (const [key, value] of Object.entries(input)) {
      if (value === undefined) continue;
      if ((NUMERIC as readonly string[]).includes(key)) {
        const n = typeof value === 'string' ? Number(value) : value;
        if (typeof n === 'number' && Number.isFinite(n)) this._values[key] = n;
        else console.warn(`ViewerSettings: ignored ${key} = ${JSON.stringify(value)} (a number is expected)`);
      } else if ((FLAGS as readonly string[]).includes(key)) {
        this._values[key] = Boolean(value);
      } else if ((LISTS as readonly string[]).includes(key)) {
        if (Array.isArray(value)) this._values[key] = value.map(String);
        else if (typeof value === 'string') this._values[key] = value.split(/[\s,]+/).filter(Boolean);
        else console.warn(`ViewerSettings: ignored ${key} (a list is expected)`);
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

  toJSON(): ViewerSettingsRecord {
    return { ...this._values };
  }
}

function cloneDefaults(): ViewerSettingsRecord {
  return {
    ...DEFAULT_VIEWER_SETTINGS,
    mediaOverlaysSkippables: [...DEFAULT_VIEWER_SETTINGS.mediaOverlaysSkippables],
    mediaOverlaysEscapables: [...DEFAULT_VIEWER_SETTINGS.mediaOverlaysEscapables],
  };
}
