import { type Browser, chromium } from "playwright-core";
import { findChromium } from "../../app/platform/chromium.ts";
import { hostResolverRules, reachableHosts } from "../../app/platform/window.ts";

/**
 * Debian's Chromium driven by playwright-core; never a downloaded browser. One per test file. It resolves the
 * loopback names alone, as the window does under a test world, so nothing it does leaves the machine; `netLog`
 * names a file for its own network events.
 */
export async function launchBrowser({ netLog }: { netLog?: string } = {}): Promise<Browser> {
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
      // Playwright puts these after its own switches, so they hold over any of its.
      `--host-resolver-rules=${hostResolverRules(reachableHosts(false))}`,
      ...(netLog === undefined ? [] : [`--log-net-log=${netLog}`]),
    ],
  });
}
