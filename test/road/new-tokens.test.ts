// A user's errand: leave New tokens on Solana open and never press Refresh; the page's own timer brings the
// listening stream and the mints the world goes on creating.
import { expect, it } from "vitest";
import { js, roadPerFile } from "./road-kit.ts";

const { road, user } = roadPerFile();

it("New tokens on Solana shows the listening stream and a new world mint by its auto-refresh alone", {
  timeout: 240_000,
}, async () => {
  await user.click('[data-nav="mints"]');
  await user.until("document.querySelector('#filter-network option[value=solana]') !== null");
  await user.choose("#filter-network", "solana");
  // The shortest interval the page offers.
  await user.choose("#refresh-interval", "30");
  await user.until("document.getElementById('refresh-interval').value === '30'");

  // Generous guards against a hang: the page has one refresh to show the stream listening, and one mint
  // period plus one refresh to show a mint made after that.
  await user.until("/Listening/.test(document.getElementById('feed-status').textContent)", 90_000);
  const solana = road().world.solana;
  const before = solana.mints().length;
  await expect.poll(() => solana.mints().length, { timeout: 60_000, interval: 500 }).toBeGreaterThan(before);
  const made = solana.mints()[before]!;
  await user.until(`document.getElementById('list').textContent.includes(${js(made.mint.slice(0, 4))})`, 120_000);

  expect(await user.text("#feed-status")).toContain("Solana RPC · Listening");
});
