// Liquidity tab: the view dispatcher, the Solana vault view and the receipt verification form.

import type { Report } from "./ui.ts";

/** The transaction verification form for the report's pool. */
export function withdrawalForm(_report: Report): string {
  return "";
}

/** Registers the Liquidity tab body and the report panel's receipt-form submits. */
export function useLiquidityTab(): void {}
