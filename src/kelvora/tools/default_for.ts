/** `value`, unless it was not supplied at all (undefined); an explicitly empty value stays. */
export function defaultFor<T>(value: T | undefined, fallback: T): T {
  return value === undefined ? fallback : value;
}
