// Small helpers over plain JSON records.

// Keys that would reach an object's prototype instead of the object itself.
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

export function isUnsafeKey(key: string): boolean {
  return UNSAFE_KEYS.has(key);
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Objects merge key by key at every depth; anything else in the patch
 * replaces the base. Keys absent from the patch (or set to undefined) keep the
 * base's value itself, not a copy. Prototype-reaching keys are never merged.
 */
export function deepMerge(base: unknown, patch: unknown): unknown {
  if (isPlainObject(patch) && !isPlainObject(base)) return deepMerge({}, patch);
  if (!isPlainObject(base) || !isPlainObject(patch)) return patch === undefined ? base : patch;
  const out: Record<string, unknown> = { ...base };
  for (const key of Object.keys(patch)) {
    if (isUnsafeKey(key)) continue;
    out[key] = deepMerge(base[key], patch[key]);
  }
  return out;
}

/** An own property of a record, never one inherited from its prototype. */
export function own<T>(record: Record<string, T>, key: string): T | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** Sets an own property, also for a key such as "__proto__". */
export function setOwn<T>(record: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
}

export function copy<T>(value: T): T {
  return structuredClone(value);
}
