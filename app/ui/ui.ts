// The page's main module: it alone imports every screen, hands each its hooks and starts the page. Importing it
// runs nothing; the page's own markup starts it (see the end of this file). It also gives the page's parts to a
// test or page that starts the workspace itself.

import { evmPairWindows } from "../feeds/evm-pair-windows.ts";
import { coreNetworks, networkRow } from "../chain/networks.ts";
import { PUMP_LAUNCHPAD_NAME } from "../chain/solana-mint-venues.ts";
import { createInspectionReports, reportKey, selectInspection } from "../host/inspection-reports.ts";
import { discoverySettings, matchesDiscovery, refreshPresets, validRefreshSeconds } from "../host/discovery-rules.ts";
import { monitorMinutes } from "../host/monitoring.ts";
import { launchMonitorNetworks, selectedLaunchNetworks } from "../host/launch-networks.ts";
import { trendWindows } from "../providers/trending.ts";
import { marketChange } from "../providers/market.ts";
import { useBatch } from "./feeds/batch.ts";
import { useDiscovery } from "./feeds/discovery.ts";
import { bindNetworkFilter, renderList as drawList, visiblePools } from "./feeds/feed-lists.ts";
import { useVolumeParts } from "./feeds/list-parts.ts";
import { loadFeed, renderFeedCacheAge, renderRefresh, startFeedLoading, switchFeed } from "./feeds/feed-loading.ts";
import { currentFeed } from "./feeds/feed-keys.ts";
import { loadIncidents } from "./feeds/feed-status.ts";
import { historicalVolume, useVolumeHistory, volumeCell } from "./feeds/volume-history.ts";
import { useWatchlist } from "./feeds/watchlist.ts";
import { bindGlossary, glossaryTermTitle, openGlossary, returnToReport } from "./glossary/glossary.ts";
import { updateMarketAges, useMarketView } from "./market/market-ui.ts";
import { useActivityTabs } from "./report/report-activity.ts";
import { reportPageHooks } from "./report/report-frame.ts";
import { useReportModels } from "./report/report-models.ts";
import { useLiquidityTab } from "./report/report-liquidity.ts";
import { usePositionChecks } from "./report/report-positions.ts";
import { useWalletTabs } from "./report/report-wallets.ts";
// biome-ignore lint/suspicious/noShadowRestrictedNames: the page-wide name of the markup escaper
import { ago, chainOptions, escape, icon } from "./shell/format.ts";
import { bindPageActions, onWatchChanged, render, renderWatchUpdate, usePageHooks } from "./shell/page-actions.ts";
import {
  applyProfile,
  bridge,
  byId,
  connectPage,
  cues,
  errorText,
  type PageBridge,
  showNotice,
  toggleSound,
} from "./shell/page-host.ts";
import { type HostModules, loadedHostModules, resetPageState, useHostModules, values } from "./shell/page-state.ts";
import { createSoundCues, type SoundCues } from "./shell/sound.ts";
import { bindValueEditors } from "./shell/value-editor.ts";

export * from "./shell/format.ts";
export * from "./shell/page-actions.ts";
export * from "./shell/page-host.ts";
export * from "./shell/page-state.ts";
export * from "./shell/page-tables.ts";
export type { SoundCues } from "./shell/sound.ts";
export { bindGlossary, glossaryTermTitle, openGlossary, returnToReport } from "./glossary/glossary.ts";
export { currentFeed, loadFeed, renderRefresh, switchFeed };
export { reportPageHooks, tabRender, useTabRenderers } from "./report/report-frame.ts";
export { refLink, summaryHelp, useReportModels } from "./report/report-models.ts";

// ---------------------------------------------------------------------------------------------------------
// Age relabel

export const RELABEL_MS = 60_000;

/** Rewrites the age texts of volume readings and inspections; nothing else is redrawn. */
export function relabelAges(now = Date.now()): void {
  for (const element of document.querySelectorAll<HTMLElement>("[data-volume-checked-at]")) {
    element.textContent = `Cached · ${ago(Number(element.dataset.volumeCheckedAt), now)} old`;
  }
  for (const element of document.querySelectorAll<HTMLElement>("[data-inspection-checked-at]")) {
    element.textContent = `${ago(Number(element.dataset.inspectionCheckedAt), now)} old`;
  }
  updateMarketAges();
  renderFeedCacheAge(now);
}

// ---------------------------------------------------------------------------------------------------------
// Start-up

function setOptions(id: string, choices: readonly (readonly [value: string, text: string])[]): void {
  const select = byId<HTMLSelectElement>(id);
  if (select) {
    select.innerHTML = choices
      .map(([value, text]) => `<option value="${escape(value)}">${escape(text)}</option>`)
      .join("");
  }
}

function fillChoices(): void {
  const scan = byId<HTMLSelectElement>("scan-network");
  const batch = byId<HTMLSelectElement>("batch-network");
  for (const select of [scan, batch]) {
    if (!select) continue;
    select.innerHTML = chainOptions();
    select.value = "base";
  }
  const filter = byId<HTMLSelectElement>("filter-network");
  if (filter) filter.innerHTML = `<option value="all">All core networks</option>${chainOptions()}`;
  setOptions("pair-window", Object.entries(evmPairWindows));
  const modules = loadedHostModules();
  if (modules) {
    setOptions("refresh-interval", [
      ...modules.refreshPresets.map(([seconds, text]) => [String(seconds), text] as const),
      ["custom", "Custom"],
    ]);
    setOptions("trend-window", modules.trendWindows);
    setOptions(
      "watch-monitor-interval",
      modules.monitorMinutes.map(
        (minutes) => [String(minutes), minutes === 0 ? "Off" : `Every ${minutes} min`] as const,
      ),
    );
    const boxes = byId("launch-monitor-networks");
    if (boxes) {
      boxes.innerHTML = coreNetworks
        .filter((id) => modules.launchMonitorNetworks.includes(id))
        .map(
          (id) =>
            `<label class="check-label launch-network"><input type="checkbox" value="${escape(id)}" /> ` +
            `${escape(networkRow(id)?.name ?? id)} <span class="launch-status" data-launch-status="${escape(id)}"></span></label>`,
        )
        .join("");
    }
  }
  const pumpVenue = document.querySelector<HTMLOptionElement>("#filter-mint-source [data-pump-venue]");
  if (pumpVenue) {
    pumpVenue.value = PUMP_LAUNCHPAD_NAME;
    pumpVenue.textContent = PUMP_LAUNCHPAD_NAME;
  }
  const pumpHide = document.querySelector<HTMLOptionElement>("#filter-mint-source [data-pump-hide]");
  if (pumpHide) pumpHide.textContent = `Hide known ${PUMP_LAUNCHPAD_NAME}`;
}

/** Hands the list pane, its rows in view and the incidents panel to the page actions. */
export function useListParts(): void {
  usePageHooks({ renderList: () => drawList(), visiblePools: () => visiblePools(), loadIncidents });
}

export type StartOptions = { bridge?: PageBridge; cues?: SoundCues };

/** The page's start-up sequence; the page calls it once when its markup has loaded. */
export async function startPage(options: StartOptions = {}): Promise<void> {
  for (const element of document.querySelectorAll<HTMLElement>("[data-icon]")) {
    element.innerHTML = icon(element.dataset.icon);
  }

  connectPage({ bridge: options.bridge, cues: options.cues ?? createSoundCues() });
  usePageHooks({ switchFeed, renderRefresh });
  cues.setEnabled(false);
  const glossary = byId("glossary");
  if (glossary) bindGlossary(glossary);

  resetPageState();

  fillChoices();

  bindValueEditors(document);

  setInterval(() => relabelAges(), RELABEL_MS);

  // Forms are handled by page code and never navigate.
  document.addEventListener("submit", (event) => event.preventDefault());
  byId("sound-toggle")?.addEventListener("click", () => void toggleSound());
  startFeedLoading({ selectedLaunchNetworks });
  bindPageActions();
  bindNetworkFilter();

  render();

  bridge.onWatchChanged(onWatchChanged);
  document.addEventListener("focusout", () => {
    if (values.watchRenderPending) setTimeout(renderWatchUpdate, 0);
  });

  try {
    applyProfile(await bridge.readWatchProfile());
  } catch (error) {
    showNotice(errorText(error), "error");
  }
  render();

  await switchFeed(true);
}

// The page's own markup starts the workspace; importing this module elsewhere (tests, other pages) runs nothing.
if (typeof document !== "undefined" && document.body?.dataset.page === "workspace") {
  // Tests that start the page themselves hand in their own parts; the shipped page uses these.
  usePageHooks({ ...reportPageHooks(), openGlossary, returnToReport, loadFeed, currentFeed });
  useListParts();
  useBatch();
  useWatchlist();
  useDiscovery();
  useLiquidityTab();
  usePositionChecks();
  useWalletTabs();
  useActivityTabs();
  useMarketView();
  useVolumeParts({ historicalVolume: (row, days) => historicalVolume(row, days), volumeCell });
  useVolumeHistory();
  useReportModels({ glossaryTermTitle });
  useHostModules({
    createInspectionReports,
    reportKey,
    selectInspection,
    discoverySettings,
    matchesDiscovery,
    validRefreshSeconds,
    refreshPresets,
    monitorMinutes,
    launchMonitorNetworks,
    trendWindows: Object.entries(trendWindows),
    marketChange,
  } as HostModules);
  void startPage({ bridge: (globalThis as { orvalet?: PageBridge }).orvalet });
}
