import { readFileSync } from "node:fs";
import { imageEndpoints } from "../providers/coin-images.ts";
import { type EndpointOverrides, parseEndpointOverrides } from "../providers/endpoint-override.ts";

/** Test-only: names a JSON file mapping endpoint ids to loopback URLs. */
export const ENDPOINT_OVERRIDE_VARIABLE = "QUILLARC_TEST_ENDPOINTS";

export function loadEndpointOverrides(env: NodeJS.ProcessEnv = process.env): EndpointOverrides {
  const file = env[ENDPOINT_OVERRIDE_VARIABLE];
  if (!file) return new Map();
  try {
    return parseEndpointOverrides(readFileSync(file, "utf8"));
  } catch {
    return new Map();
  }
}

/**
 * The image hosts the overrides name ("image.<id>"), as real origin → loopback base. The page keeps the real
 * addresses; the window answers them from the base.
 */
export function imageRoutes(overrides: EndpointOverrides): ReadonlyMap<string, string> {
  const routes = new Map<string, string>();
  for (const [id, origin] of Object.entries(imageEndpoints)) {
    const base = overrides.get(`image.${id}`);
    if (base !== undefined && /^https?:$/.test(new URL(base).protocol)) routes.set(origin, base);
  }
  return routes;
}
