// Bounds on the work a zip (.epub) may cost the server: when it opens, and per request.

export interface ZipLimits {
  /**
   * Most entries an archive may list in its central directory. Reading the directory costs
   * time and memory before the server listens, so a larger archive is refused at start-up.
   */
  readonly maxEntries: number;
  /**
   * Most bytes inflated to answer one request. A range of a deflated entry can only be reached
   * by inflating from the entry's start, so a request whose range ends beyond this many bytes
   * of a deflated entry that is not kept in memory is refused with an HTTP error.
   */
  readonly maxInflatePerRequest: number;
  /** Deflated entries up to this size are inflated once and kept in memory for later ranges. */
  readonly cacheEntryBytes: number;
  /** Most bytes of inflated entries kept in memory (and being inflated for it) at once. */
  readonly cacheBytes: number;
}

const MIB = 1024 * 1024;

export const DEFAULT_ZIP_LIMITS: ZipLimits = {
  maxEntries: 50_000,
  maxInflatePerRequest: 256 * MIB,
  cacheEntryBytes: 16 * MIB,
  cacheBytes: 64 * MIB,
};

/** The defaults with `overrides` applied; an entry kept in memory never exceeds the per-request bound. */
export function zipLimits(overrides: Partial<ZipLimits> = {}): ZipLimits {
  const limits = { ...DEFAULT_ZIP_LIMITS, ...overrides };
  for (const [name, value] of Object.entries(limits)) {
    if (!Number.isSafeInteger(value) || value < 0) throw new Error(`Zip limit ${name} must be a whole number >= 0, not ${value}`);
  }
  return {
    ...limits,
    cacheEntryBytes: Math.min(limits.cacheEntryBytes, limits.maxInflatePerRequest, limits.cacheBytes),
  };
}
