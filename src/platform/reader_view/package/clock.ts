/**
 * SMIL clock values as publications write media:duration: full "hh:mm:ss[.f]", partial
 * "mm:ss[.f]" and timecounts with an optional unit ("7.25s", "500ms", "2min", "1.5h", "12").
 * Returns seconds, or undefined for text that is none of these.
 */
export function parseClockValue(text: string): number | undefined {
  const value = text.trim();
  const clock = /^(?:(\d+):)?([0-5]?\d):([0-5]?\d(?:\.\d+)?)$/.exec(value);
  if (clock) {
    const hours = clock[1] === undefined ? 0 : Number(clock[1]);
    return hours * 3600 + Number(clock[2]) * 60 + Number(clock[3]);
  }
  const count = /^(\d+(?:\.\d+)?|\.\d+)(h|min|s|ms)?$/.exec(value);
  if (!count) return undefined;
  const n = Number(count[1]);
  switch (count[2]) {
    case 'h':
      return n * 3600;
    case 'min':
      return n * 60;
    case 'ms':
      return n / 1000;
    default:
      return n;
  }
}
