type PlainObject = Record<string, unknown>;

function isPlainObject(value: unknown): value is PlainObject {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Merges `over` into `base` without touching either: objects present in both are merged key by
 * key, and for any other value present in both, `over` wins.
 */
export function deepMerge<A extends object, B extends object>(base: A, over: B): A & B {
  const result: PlainObject = { ...(base as PlainObject) };
  for (const [key, value] of Object.entries(over)) {
    const current = result[key];
    result[key] = isPlainObject(current) && isPlainObject(value) ? deepMerge(current, value) : value;
  }
  return result as A & B;
}
