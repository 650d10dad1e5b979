import { readFileSync } from "node:fs";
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
