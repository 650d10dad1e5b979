// The Solana token lists of the world: the launchpad listing and the token-list service. The world's one Solana
// mint launched before either list's window, so both answer in their own shape with no launch in it.
import type { WorldHandler } from "./peers.ts";

export const launchLab: WorldHandler = ({ url }) =>
  url.pathname === "/get/list"
    ? { json: { id: "world-launch-list", success: true, data: { rows: [], nextPageId: null } } }
    : undefined;

export const tokenList: WorldHandler = ({ url }) => (url.pathname.startsWith("/tokens/v2/") ? { json: [] } : undefined);
