import { type Browser, chromium } from "playwright-core";
import { findChromium } from "../../app/platform/chromium.ts";

/** Debian's Chromium driven by playwright-core; never a downloaded browser. One per test file. */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium was not found on PATH; install Debian's chromium package.");
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}
