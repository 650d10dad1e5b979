// Record readers, small markup pieces and the host-request steps the report tabs share. It imports no tab module,
// so tabs that import each other can all take these from here.

import { isRecord } from "../../chain/networks.ts";
import { bridge, errorText } from "./page-host.ts";
import { modeKey, type Report, scanKey, state, type Target, type WatchProfile } from "./page-state.ts";

export type Row = Record<string, unknown>;

export const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
export const records = (value: unknown): Row[] => list(value).filter(isRecord);
export const record = (value: unknown): Row | undefined => (isRecord(value) ? value : undefined);
export { finite } from "./format.ts";
/** The report's pool row, when it is a record. */
export const poolRow = (report: Report): Target | undefined => record(report.pool) as Target | undefined;
/** Anything but none, null and the empty string. */
export const filled = (value: unknown): boolean => value !== undefined && value !== null && value !== "";

/** Null-prototype frozen table, so keys from outside (`constructor`, `__proto__`) are unknown. */
export function table<T>(rows: Record<string, T>): Readonly<Record<string, T>> {
  return Object.freeze(Object.assign(Object.create(null) as Record<string, T>, rows));
}

export const own = <T>(rows: Readonly<Record<string, T>>, key: unknown): T | undefined =>
  typeof key === "string" && Object.hasOwn(rows, key) ? rows[key] : undefined;

/** Two addresses equal but for letter case. */
export const sameAddress = (a: unknown, b: unknown): boolean =>
  typeof a === "string" && typeof b === "string" && a.toLowerCase() === b.toLowerCase();

/** A toned chip and a labelled figure (both take ready markup). */
export const badge = (tone: string, label: string): string => `<span class="chip ${tone}">${label}</span>`;
export const figure = (label: string, value: string): string =>
  `<div class="figure"><span>${label}</span><strong>${value}</strong></div>`;

type Request = (...args: unknown[]) => Promise<unknown>;

const actionFailed = (): Error => new Error("The action failed.");

/** A host request by name; a missing one fails the way a host failure would. */
export function request(name: string): Request {
  const operation = bridge[name];
  return typeof operation === "function" ? (operation as Request).bind(bridge) : () => Promise.reject(actionFailed());
}

/**
 * Stores a returned report in the cache in place of the one it extends and takes a fresh watch profile.
 * A report that is not a record is ignored: false, and nothing stored or read.
 */
export async function storeReport(id: string, report: unknown): Promise<boolean> {
  if (!isRecord(report)) return false;
  state.reports?.set(id, report as Report);
  const profile = await bridge.readWatchProfile();
  if (!isRecord(profile)) throw actionFailed();
  state.watch = profile as WatchProfile;
  return true;
}

/** `storeReport` for a follow-up whose reply must carry a report: anything else fails as the host would. */
export async function storeRequiredReport(mode: string, target: Target, report: unknown): Promise<void> {
  if (!(await storeReport(modeKey(mode, target), report))) throw actionFailed();
}

/**
 * One inspection-class follow-up: the busy key is set before the request and cleared in every case, so a failed
 * or thrown request never leaves the page busy.
 */
export async function busyFollowUp(
  mode: string,
  target: Target,
  redraw: () => void,
  run: () => Promise<void>,
  failed: (message: string) => void,
  settled: () => void = () => {},
): Promise<void> {
  try {
    state.scanning = scanKey(mode, target);
    redraw();
    await run();
  } catch (error) {
    failed(errorText(error));
  } finally {
    settled();
    state.scanning = undefined;
    redraw();
  }
}
