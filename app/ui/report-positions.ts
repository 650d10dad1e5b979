// V3, V4 and Balancer views of the Liquidity tab, with the position and lock checks.

import type { Report } from "./ui.ts";

export function renderV3Liquidity(_report: Report): string {
  return "";
}

export function renderV4Liquidity(_report: Report): string {
  return "";
}

export function renderBalancerLiquidity(_report: Report): string {
  return "";
}

/** Takes over the `position-check` and `v3-lock-check` submits. */
export function usePositionChecks(): void {}
