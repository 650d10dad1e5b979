/**
 * The Export evidence request: the newest report held for the page's token and pool, a save dialog, then the
 * JSON or HTML export written to the chosen path through a temporary file and a rename.
 */
import { realpathSync } from "node:fs";
import type { Report } from "../chain/model.ts";
import { networkPool, validateTarget } from "../chain/networks.ts";
import { acceptableSavePath } from "../platform/save-dialog.ts";
import { evidenceExport } from "./evidence.ts";
import { evidenceHtml } from "./evidence-html.ts";
import type { HostContext } from "./host-context.ts";
import { modeOf, savedEntry, savedReport } from "./inspection-road.ts";
import { ownerHistory } from "./owner-history.ts";
import { savedKey } from "./watch-profile.ts";

export const NO_REPORT_TO_EXPORT = "Inspect the selected token or pool before exporting.";
export const EXPORT_DIALOG = Object.freeze({
  title: "Export evidence report",
  filters: Object.freeze([
    Object.freeze({ name: "JSON evidence report", extensions: Object.freeze(["json"]) }),
    Object.freeze({ name: "HTML review and evidence", extensions: Object.freeze(["html"]) }),
  ]),
});

export type ExportDependencies = {
  savedReport: (host: HostContext, id: string, pool: string | undefined) => Report | undefined;
  /** By default the platform's atomic write: a failed or cut-short export never leaves a torn file in place. */
  writeText: (path: string, text: string) => void;
  now: () => number;
};

const defaults = (host: HostContext): ExportDependencies => ({
  savedReport,
  writeText: (path, text) => host.platform.writeFileAtomic(path, text),
  now: () => Date.now(),
});

const isHtmlName = (path: string) => /\.html?$/i.test(path);

/**
 * The dialog's answer, re-checked here whatever drew the dialog: an export replaces the file it is given, so it
 * must never land in the profile folder (the watch profile, the journals) or among the program's own files, not
 * even through a link that points there.
 */
function exportPath(host: HostContext, path: string | undefined): string | undefined {
  const { programFolder, profilePath } = host.platform;
  const checked = acceptableSavePath(path, programFolder);
  if (checked === undefined || acceptableSavePath(checked, profilePath) === undefined) return undefined;
  let target = checked;
  try {
    target = realpathSync(checked);
  } catch {
    return checked;
  }
  if (acceptableSavePath(target, programFolder) === undefined) return undefined;
  return acceptableSavePath(target, profilePath) === undefined ? undefined : checked;
}

/** Exports the evidence of the page's token and pool; true when a file was written, false when cancelled. */
export async function exportEvidence(
  host: HostContext,
  mode: unknown,
  info: unknown,
  dependencies: Partial<ExportDependencies> = {},
): Promise<boolean> {
  const { savedReport: reportFor, writeText, now } = { ...defaults(host), ...dependencies };
  const dataMode = modeOf(mode);
  const shown = (typeof info === "object" && info !== null ? info : {}) as Record<string, unknown>;
  const target = validateTarget(shown.network, shown.token);
  const id = savedKey(dataMode, target);
  const report = reportFor(host, id, networkPool(target.network, shown.pool));
  if (!report) throw new Error(NO_REPORT_TO_EXPORT);
  const chosen = await host.platform.saveDialog.ask({
    ...EXPORT_DIALOG,
    suggestedName: `quillarc-${dataMode}-${target.network}-${target.token.slice(0, 10)}`,
  });
  const path = exportPath(host, chosen);
  if (path === undefined) return false;
  // The saved entry is looked up only now: the profile may have changed while the dialog was open.
  const entry = savedEntry(host.watch(), id);
  const samples = entry ? ownerHistory(report, entry.history) : [];
  const exported = samples.length > 0 ? { ...report, holderHistory: samples } : report;
  const payload = evidenceExport(dataMode, exported, now());
  writeText(path, isHtmlName(path) ? evidenceHtml(payload) : JSON.stringify(payload, null, 2));
  return true;
}

export const exportEvidenceRequest = (host: HostContext) => (mode: unknown, info: unknown) =>
  exportEvidence(host, mode, info);
