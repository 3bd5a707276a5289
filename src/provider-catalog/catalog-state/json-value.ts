/** A record (not null, not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A deep copy of JSON-shaped data. Records come out without a prototype, so a
 * key such as "__proto__" from a file or a provider stays an ordinary key;
 * values JSON cannot hold are dropped as JSON.stringify would drop them.
 */
export function copyJson(value: unknown): unknown {
  if (Array.isArray(value)) return value.map((item) => (item === undefined || typeof item === 'function' ? null : copyJson(item)));
  if (isRecord(value)) {
    const out = Object.create(null) as Record<string, unknown>;
    for (const [key, inner] of Object.entries(value)) {
      if (inner === undefined || typeof inner === 'function' || typeof inner === 'symbol') continue;
      out[key] = copyJson(inner);
    }
    return out;
  }
  if (typeof value === 'number' && !Number.isFinite(value)) return null;
  if (typeof value === 'bigint') return null;
  return value;
}

/** A deep copy of a record, empty when the value is none. */
export function copyRecord(value: unknown): Record<string, unknown> {
  return isRecord(value) ? (copyJson(value) as Record<string, unknown>) : (Object.create(null) as Record<string, unknown>);
}
