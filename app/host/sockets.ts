import { solanaEndpoints } from "../chain/solana.ts";
import type { MintStreamSockets } from "../feeds/solana-mint-stream.ts";
import { standardConnect, subscriptionEndpoints } from "../feeds/solana-launchpad-stream.ts";
import { loadEndpointOverrides } from "../platform/endpoint-override-file.ts";
import { type EndpointOverrides, withEndpointOverrides } from "../providers/endpoint-override.ts";

export { SOCKET_FRAME_LIMIT } from "../feeds/solana-launchpad-stream.ts";

/** The WebSocket connector the host hands to every subscription socket of the mint stream and its feeds. */
export const connectSocket = standardConnect;

/**
 * Every socket address the mint stream and its feeds open, from the same overridable tables as the HTTP
 * endpoints, so a test override that moves the Solana endpoints to loopback moves the sockets too.
 */
export function socketEndpoints(overrides: EndpointOverrides = loadEndpointOverrides()): MintStreamSockets {
  const solana = withEndpointOverrides("chain", solanaEndpoints, overrides);
  const subscription = withEndpointOverrides("chain", subscriptionEndpoints, overrides);
  return {
    solanaStream: solana.solanaStream,
    solanaAlternateStream: solana.solanaAlternateStream,
    solanaLaunchpadSocket: subscription.solanaLaunchpadSocket,
  };
}
