export type JsonObject = { [key: string]: unknown };

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The name of a JSON value's kind: object, array, string, number, boolean or null. */
export function jsonKind(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  return typeof v;
}

/** An own member of a JSON object (never one inherited from the prototype). */
export function member(o: unknown, key: string): unknown {
  return isJsonObject(o) && Object.prototype.hasOwnProperty.call(o, key) ? o[key] : undefined;
}

/** Any JSON value as text: strings as they are, others as their JSON text; missing or null gives "". */
export function jsonText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  try {
    return JSON.stringify(v) ?? '';
  } catch {
    return '';
  }
}
