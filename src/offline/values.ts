// Lenient readers for values that come from JSON the app did not write itself.

/** An integer from any value: integers as they are, reals truncated toward zero, texts parsed as decimal integers. */
export function asInt(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    return Math.trunc(value);
  }
  const m = /^\s*([+-]?\d+)\s*$/.exec(textOf(value));
  if (!m) return null;
  const n = Number(m[1]);
  return Number.isSafeInteger(n) ? n : null;
}

/** Any value as text: none is empty, numbers in decimal, booleans as "true"/"false", objects as JSON. */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local date-time without a zone designator, with milliseconds: "2026-12-19T20:15:03.120". */
export function formatLocalDateTime(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

const localDateTime = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?$/;

/** Reads a date-time text: local time when it has no zone designator; null when it does not parse. */
export function parseDateTime(text: string): Date | null {
  const m = localDateTime.exec(text.trim());
  if (m) {
    const ms = m[7] ? Math.floor(Number(m[7].padEnd(3, '0').slice(0, 3))) : 0;
    const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6] ?? 0), ms);
    // Reject overflowing fields such as month 13 instead of rolling them over.
    if (d.getMonth() !== Number(m[2]) - 1 || d.getDate() !== Number(m[3]) || Number(m[4]) > 23 || Number(m[5]) > 59) return null;
    return d;
  }
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/.test(text.trim())) return null;
  const d = new Date(text.trim());
  return Number.isNaN(d.getTime()) ? null : d;
}

const decimalPattern = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A value's text read as a decimal number (blanks around it allowed); null when it is not one. */
export function parseDecimal(value: unknown): number | null {
  const text = textOf(value);
  if (!decimalPattern.test(text)) return null;
  const n = Number(text.trim());
  return Number.isFinite(n) ? n : null;
}

export type JsonObject = Record<string, unknown>;

/** A JSON object: not null, not a list. */
export function isObject(v: unknown): v is JsonObject {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A nested object of a site's answer: absent counts as empty, any other type is a malformed answer. */
export function objectIn(v: unknown, what: string): JsonObject {
  if (v === null || v === undefined) return {};
  if (!isObject(v)) throw new TypeError(`${what} is not an object`);
  return v;
}

/** A nested list of a site's answer: absent counts as empty, any other type is a malformed answer. */
export function listIn(v: unknown, what: string): unknown[] {
  if (v === null || v === undefined) return [];
  if (!Array.isArray(v)) throw new TypeError(`${what} is not a list`);
  return v;
}
