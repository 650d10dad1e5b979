// Endpoint overrides for tests of the inspection sources: every endpoint those sources can reach points at a
// closed loopback port unless the test names a peer for it, so a forgotten endpoint fails fast and never leaves
// the machine.
import { solanaEndpoints } from "../../app/chain/solana.ts";
import { simulationEndpoints } from "../../app/providers/decoders.ts";
import { evmEndpoints } from "../../app/providers/evm-readers.ts";
import { labelEndpoints } from "../../app/providers/inspection.ts";
import { explorerIndexEndpoints, inspectionEndpoints } from "../../app/providers/inspection-sources.ts";
import { nativeRecordEndpoints } from "../../app/providers/native-records.ts";
import { listingEndpoints, tronSuiEndpoints } from "../../app/providers/solana-readers.ts";

export const CLOSED_ENDPOINT = "http://127.0.0.9:9";
/**
 * A closed port for override files: the host's file reader keeps only 127.0.0.1, localhost and [::1], so an entry
 * on any other loopback address is dropped and its public endpoint stays in use.
 */
export const CLOSED_FILE_ENDPOINT = "http://127.0.0.1:9";

/** Every data-service and chain endpoint of the sources closed, then `peers` ("family.id" → URL) applied. */
export function sourceOverrides(peers: Record<string, string> = {}): Map<string, string> {
  const ids = [
    ...[evmEndpoints, tronSuiEndpoints, nativeRecordEndpoints, solanaEndpoints].flatMap((table) =>
      Object.keys(table).map((id) => `chain.${id}`),
    ),
    ...[inspectionEndpoints, explorerIndexEndpoints, listingEndpoints, labelEndpoints, simulationEndpoints].flatMap(
      (table) => Object.keys(table).map((id) => `data.${id}`),
    ),
  ];
  const map = new Map(ids.map((id) => [id, CLOSED_ENDPOINT]));
  for (const [id, url] of Object.entries(peers)) map.set(id, url);
  return map;
}
