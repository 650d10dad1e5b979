// Every outside endpoint the host knows, for override files that must leave none pointing off the machine.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { solanaEndpoints } from "../../app/chain/solana.ts";
import { subscriptionEndpoints } from "../../app/feeds/solana-launchpad-stream.ts";
import { ENDPOINT_OVERRIDE_VARIABLE } from "../../app/platform/endpoint-override-file.ts";
import { simulationEndpoints } from "../../app/providers/decoders.ts";
import { evmEndpoints } from "../../app/providers/evm-readers.ts";
import { labelEndpoints } from "../../app/providers/inspection.ts";
import { explorerIndexEndpoints, inspectionEndpoints } from "../../app/providers/inspection-sources.ts";
import { dexPaprikaEndpoints } from "../../app/providers/market-decoders.ts";
import { marketEndpoints } from "../../app/providers/market-provider.ts";
import { nativeRecordEndpoints } from "../../app/providers/native-records.ts";
import { feedEndpoints } from "../../app/providers/pool-feed.ts";
import { listingEndpoints, tronSuiEndpoints } from "../../app/providers/solana-readers.ts";
import { brandingEndpoints } from "../../app/providers/token-branding.ts";
import { CLOSED_ENDPOINT } from "./data-services.ts";

/** Every endpoint id of every table, family-qualified, as the override file names them. */
export function allEndpointIds(): string[] {
  const chain = [evmEndpoints, tronSuiEndpoints, nativeRecordEndpoints, solanaEndpoints, subscriptionEndpoints];
  const data = [
    inspectionEndpoints,
    explorerIndexEndpoints,
    listingEndpoints,
    labelEndpoints,
    simulationEndpoints,
    feedEndpoints,
    marketEndpoints,
    dexPaprikaEndpoints,
    brandingEndpoints,
  ];
  return [
    ...new Set([
      ...chain.flatMap((t) => Object.keys(t).map((id) => `chain.${id}`)),
      ...data.flatMap((t) => Object.keys(t).map((id) => `data.${id}`)),
    ]),
  ];
}

/** Writes an override file in `dir` sending every endpoint to a closed loopback port; gives its env entry. */
export function closedEndpoints(dir: string): Record<string, string> {
  const file = join(dir, "closed-endpoints.json");
  const overrides = Object.fromEntries(allEndpointIds().map((id) => [id, CLOSED_ENDPOINT]));
  writeFileSync(file, `${JSON.stringify(overrides)}\n`);
  return { [ENDPOINT_OVERRIDE_VARIABLE]: file };
}
