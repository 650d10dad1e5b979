// The host bridge as the page holds it, the notice bar, the sound toggle, copy buttons and the profile taken in.

import { isRecord } from "../../chain/networks.ts";
// biome-ignore lint/suspicious/noShadowRestrictedNames: the page-wide name of the markup escaper
import { escape, icon } from "./format.ts";
import {
  defaultRefresh,
  loadedHostModules,
  state,
  values,
  type Report,
  type Target,
  type WatchProfile,
  type WatchUpdate,
} from "./page-state.ts";
import type { SoundCues } from "./sound.ts";

// ---------------------------------------------------------------------------------------------------------
// Host bridge, notice bar and sound cues

/** The page's one way to the host: one asynchronous operation per request, plus the pushed profile. */
export type PageBridge = {
  readWatchProfile(): Promise<WatchProfile>;
  setSoundCues(enabled: boolean): Promise<boolean>;
  setMintStream(solanaViewOpen: boolean, liveShown: boolean): Promise<void>;
  copyToClipboard(network: string, value: string): Promise<void>;
  inspectToken(mode: string, target: Target): Promise<Report>;
  openExplorerLink(network: unknown, type: unknown, value: unknown): Promise<void>;
  onWatchChanged(listener: (update: WatchUpdate) => void): void;
  [operation: string]: unknown;
};

/** The failure text of a rejected request, as the host gave it. */
export function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return text || "The action failed.";
}

/** Stands in when the bridge script did not load: every request fails the way a host failure would. */
function unavailableBridge(): PageBridge {
  const refuse = () => Promise.reject(new Error("The action failed."));
  return new Proxy({ onWatchChanged() {} } as unknown as PageBridge, {
    get: (target, name) => (name === "onWatchChanged" ? target.onWatchChanged : refuse),
  });
}

// Cues stay silent until start-up makes the cue player.
const silentCues: SoundCues = { setEnabled() {}, play: async () => {} };

export let bridge: PageBridge = unavailableBridge();
export let cues: SoundCues = silentCues;

/** Start-up hands in the host's bridge (a refusing stand-in when its script did not load) and the cue player. */
export function connectPage(parts: { bridge?: PageBridge; cues: SoundCues }): void {
  bridge = parts.bridge ?? unavailableBridge();
  cues = parts.cues;
}

export const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  document.getElementById(id) as T | null;

/** Shows one message in the notice bar (as text, never markup); no message hides it. */
export function showNotice(message = "", kind: "info" | "error" = "info"): void {
  const notice = byId("notice");
  if (!notice) return;
  notice.textContent = message;
  notice.dataset.kind = kind;
  notice.hidden = message === "";
}

/** Draws the sound toggle from `soundEnabled`. */
export function renderSound(): void {
  const toggle = byId<HTMLButtonElement>("sound-toggle");
  if (!toggle) return;
  toggle.setAttribute("aria-pressed", String(state.soundEnabled));
  toggle.title = state.soundEnabled ? "Sound cues on" : "Sound cues off";
  toggle.innerHTML = icon(state.soundEnabled ? "speaker" : "muted");
}

export async function toggleSound(): Promise<void> {
  const toggle = byId<HTMLButtonElement>("sound-toggle");
  if (!toggle || toggle.disabled) return;
  toggle.disabled = true;
  const previous = state.soundEnabled;
  const next = !previous;
  cues.setEnabled(next);
  if (next) void cues.play("save");
  try {
    state.soundEnabled = (await bridge.setSoundCues(next)) === true;
    cues.setEnabled(state.soundEnabled);
  } catch (error) {
    cues.setEnabled(previous);
    showNotice(errorText(error), "error");
  } finally {
    toggle.disabled = false;
    renderSound();
  }
}

// ---------------------------------------------------------------------------------------------------------
// Copy buttons

/** How long a copy button shows the copied state after the last copy. */
export const COPY_CONFIRM_MS = 2_400;

const isCopied = (network: unknown, token: unknown) =>
  values.lastCopied !== undefined && values.lastCopied.network === network && values.lastCopied.token === token;

const copyLabel = (copied: boolean) => (copied ? "Contract address copied" : "Copy contract address");

/** Markup of the copy-address button of a row; it shows the copied state while its address is `lastCopied`. */
export function copyTokenButton(row: { network: string; token: string }, text: string): string {
  const copied = isCopied(row.network, row.token);
  return (
    `<button type="button" class="reference copy-token" data-copy-network="${escape(row.network)}" ` +
    `data-copy-token="${escape(row.token)}"${copied ? ' data-copied=""' : ""} aria-label="${copyLabel(copied)}" ` +
    `title="${escape(row.token)}"><span class="copy-token-icon">${icon(copied ? "check" : "copy")}</span>` +
    `${escape(text)}</button>`
  );
}

/** Redraws the copied state of every copy button on the page, so all buttons of one address change together. */
export function updateCopyButtons(): void {
  for (const button of document.querySelectorAll<HTMLElement>("[data-copy-token]")) {
    const copied = isCopied(button.dataset.copyNetwork, button.dataset.copyToken);
    button.toggleAttribute("data-copied", copied);
    button.setAttribute("aria-label", copyLabel(copied));
    const mark = button.querySelector(".copy-token-icon");
    if (mark) mark.innerHTML = icon(copied ? "check" : "copy");
  }
}

/** Copies an address through the host; the confirmation lasts from the last successful copy. */
export async function copyAddress(network: string, token: string): Promise<void> {
  const announcement = byId("copy-announcement");
  try {
    await bridge.copyToClipboard(network, token);
  } catch (error) {
    const text = errorText(error);
    if (announcement) announcement.textContent = text;
    showNotice(text, "error");
    return;
  }
  values.lastCopied = { network, token };
  updateCopyButtons();
  if (announcement) announcement.textContent = "Contract address copied and added to Contract Scanner.";
  clearTimeout(values.copyTimer);
  values.copyTimer = setTimeout(() => {
    values.lastCopied = undefined;
    values.copyTimer = undefined;
    if (announcement) announcement.textContent = "";
    updateCopyButtons();
  }, COPY_CONFIRM_MS);
}

// ---------------------------------------------------------------------------------------------------------
// Drawing

export function setText(id: string, text: string): void {
  const element = byId(id);
  if (element && element.textContent !== text) element.textContent = text;
}

export function show(id: string, shown: boolean): void {
  const element = byId(id);
  if (element) element.hidden = !shown;
}

// Start-up

/** Takes the host's profile into the page state. */
export function applyProfile(profile: WatchProfile): void {
  if (!isRecord(profile)) throw new Error("The action failed.");
  state.watch = profile;
  const modules = loadedHostModules();
  if (modules) {
    const seconds = profile.refreshSeconds;
    state.refreshSeconds =
      modules.validRefreshSeconds(seconds) && typeof seconds === "number" ? seconds : defaultRefresh;
    values.customRefresh = !modules.refreshPresets.some(([preset]) => preset === state.refreshSeconds);
    state.rules = modules.discoverySettings(profile.discovery);
  }
  state.soundEnabled = profile.soundEnabled === true;
  cues.setEnabled(state.soundEnabled);
}
