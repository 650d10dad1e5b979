/**
 * Every outside endpoint of the system sits in one constant table per family ("chain", "data", "image").
 * The host may hand an override map (endpoint id → loopback URL) to the code that builds readers;
 * this module only applies it and never reads the environment.
 */
export type EndpointFamily = "chain" | "data" | "image";
export type EndpointOverrides = ReadonlyMap<string, string>;

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** Only loopback addresses may replace a real endpoint, so a stray override can never redirect traffic elsewhere. */
export function isLoopbackUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return ["http:", "https:", "ws:", "wss:"].includes(url.protocol) && LOOPBACK_HOSTS.has(url.hostname);
}

/** Parses the override file's text: a JSON object of "family.id" → loopback URL. Bad entries are dropped. */
export function parseEndpointOverrides(text: string): EndpointOverrides {
  const out = new Map<string, string>();
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return out;
  }
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return out;
  for (const [key, value] of Object.entries(raw)) {
    if (typeof value === "string" && /^(chain|data|image)\.[\w.-]+$/.test(key) && isLoopbackUrl(value)) {
      out.set(key, value.replace(/\/+$/, ""));
    }
  }
  return out;
}

/** A copy of `table` with each id that the overrides name under `family` replaced. */
export function withEndpointOverrides<T extends Record<string, string>>(
  family: EndpointFamily,
  table: T,
  overrides: EndpointOverrides | undefined,
): T {
  if (!overrides || overrides.size === 0) return table;
  const out: Record<string, string> = { ...table };
  for (const id of Object.keys(table)) {
    const replacement = overrides.get(`${family}.${id}`);
    if (replacement !== undefined) out[id] = replacement;
  }
  return out as T;
}
