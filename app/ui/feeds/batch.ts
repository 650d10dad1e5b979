/** Batch screening: a pasted list of tokens inspected one after another, with Stop between checks. */

import { parseBatch } from "../../chain/batch.ts";
import { isRecord } from "../../chain/networks.ts";
import { render, select, usePageHooks } from "../shell/page-actions.ts";
import { short } from "../shell/format.ts";
import { applyProfile, bridge, byId, errorText, type PageBridge, showNotice } from "../shell/page-host.ts";
import { modeKey, type Report, scanKey, state, type Target, type WatchProfile } from "../shell/page-state.ts";

export type BatchState = "waiting" | "checking" | "checked" | "failed" | "stopped";

export type BatchRow = { state: BatchState; target: Target; report?: Report; error?: string };

export type BatchRecord = { rows: BatchRow[]; network: string; text: string; running: boolean; stopping: boolean };

/** The pause between two live inspections, so a run does not hammer the data services. */
export const batchPauseMs = 350;

// Made on first use so importing this module creates nothing.
let sessions: Map<string, BatchRecord> | undefined;

function records(): Map<string, BatchRecord> {
  sessions ??= new Map();
  return sessions;
}

/** The batch record of the page's data mode. */
export function batchInMode(): BatchRecord {
  const all = records();
  let record = all.get(state.mode);
  if (!record) {
    record = { rows: [], network: "base", text: "", running: false, stopping: false };
    all.set(state.mode, record);
  }
  return record;
}

/** Whether any data mode's batch runs. */
export function batchRunning(): boolean {
  return [...records().values()].some((record) => record.running);
}

/** Forgets every batch record (a fresh page; tests). */
export function resetBatches(): void {
  sessions = undefined;
}

/** The rows as the list shows them: the target overlaid by its report's pool, with the row's state and error. */
export function batchRows(): Target[] {
  return batchInMode().rows.map((row) => {
    const pool = row.report?.pool;
    return { ...row.target, ...(isRecord(pool) ? pool : {}), batchState: row.state, batchError: row.error };
  });
}

export function setBatchText(text: string): void {
  batchInMode().text = text;
}

export function setBatchNetwork(network: string): void {
  batchInMode().network = network;
}

/** Stop takes effect before the next row, never inside an inspection. */
export function stopBatch(): void {
  batchInMode().stopping = true;
}

/** Brings the form up to date with the record and the busy key. */
export function renderBatchForm(): void {
  const record = batchInMode();
  const input = byId<HTMLTextAreaElement>("batch-input");
  if (input) {
    if (input.value !== record.text) input.value = record.text;
    input.readOnly = record.running;
  }
  const network = byId<HTMLSelectElement>("batch-network");
  if (network) network.value = record.network;
  const submit = byId("batch-form")?.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (submit) submit.disabled = state.scanning !== undefined || batchRunning();
  const stop = byId<HTMLButtonElement>("batch-stop");
  if (stop) {
    stop.hidden = !record.running;
    stop.disabled = record.stopping;
  }
}

/** What a run needs from the page; tests hand in their own. */
export type BatchParts = {
  bridge: () => Pick<PageBridge, "inspectToken" | "readWatchProfile">;
  render: () => void;
  select: (target: Target | undefined) => void;
  takeProfile: (profile: WatchProfile) => void;
  notice: (message?: string, kind?: "info" | "error") => void;
  wait: (ms: number) => Promise<void>;
};

const pageParts: BatchParts = {
  bridge: () => bridge,
  render,
  select,
  takeProfile: applyProfile,
  notice: showNotice,
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** The form's submit: parses the list and inspects its tokens one at a time. */
export async function runBatch(parts: BatchParts = pageParts): Promise<void> {
  if (state.scanning !== undefined || batchRunning()) return;
  const mode = state.mode;
  const record = batchInMode();
  let targets: Target[];
  try {
    targets = parseBatch(record.text, record.network);
  } catch (error) {
    parts.notice(errorText(error), "error");
    return;
  }
  parts.notice();
  record.running = true;
  record.stopping = false;
  record.rows = targets.map((target) => ({
    state: "waiting",
    target: { network: target.network, token: target.token, name: short(target.token), symbol: "Token", pair: "" },
  }));
  try {
    parts.select(record.rows[0]?.target);
    for (const [index, row] of record.rows.entries()) {
      if (record.stopping) {
        row.state = "stopped";
        continue;
      }
      state.scanning = scanKey(mode, row.target);
      row.state = "checking";
      parts.render();
      try {
        const report = await parts.bridge().inspectToken(mode, row.target);
        if (!isRecord(report)) throw new Error("The action failed.");
        row.report = report;
        row.state = "checked";
        state.reports?.set(modeKey(mode, row.target), report);
        if (showsRow(mode, row.target) && isRecord(report.pool)) state.current = report.pool as Target;
      } catch (error) {
        row.state = "failed";
        row.error = errorText(error);
        if (showsRow(mode, row.target)) state.current = { ...row.target, batchError: row.error };
      }
      if (index < record.rows.length - 1) await parts.wait(batchPauseMs);
    }
    parts.takeProfile(await parts.bridge().readWatchProfile());
  } catch (error) {
    parts.notice(errorText(error), "error");
  } finally {
    record.running = false;
    state.scanning = undefined;
    parts.render();
  }
}

/** Whether the page still shows this row's token in the batch section of the same data mode. */
function showsRow(mode: string, target: Target): boolean {
  const current = state.current;
  return (
    state.mode === mode &&
    state.nav === "batch" &&
    current !== undefined &&
    current.network === target.network &&
    current.token === target.token
  );
}

/** Hands the batch section to the page actions and takes over its form's submit. */
export function useBatch(): void {
  usePageHooks({ renderBatchForm, batchRows, setBatchText, setBatchNetwork, stopBatch });
  document.addEventListener("submit", (event) => {
    if ((event.target as Element | null)?.id === "batch-form") void runBatch();
  });
}
