// The one JSON writer of evidence exports: the digest is taken over its text and the HTML report embeds it.

/** One JSON value as text; strings and numbers in the canonical forms (JSON's own shortest round-trip forms). */
export function jsonText(value: unknown, sorted = false): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "null";
  if (typeof value === "string") return JSON.stringify(value);
  if (typeof value === "boolean") return value ? "true" : "false";
  if (Array.isArray(value)) return `[${value.map((item) => jsonText(item, sorted)).join(",")}]`;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record).filter((key) => record[key] !== undefined);
  if (sorted) keys.sort();
  return `{${keys.map((key) => `${JSON.stringify(key)}:${jsonText(record[key], sorted)}`).join(",")}}`;
}
