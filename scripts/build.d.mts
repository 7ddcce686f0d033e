/**
 * Types the build for importers; `quiet` drops its closing log line.
 */
export function build(options?: { quiet?: boolean }): Promise<void>;
