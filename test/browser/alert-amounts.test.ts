// The amount on an unlock alert, drawn by the shipped page in Chromium from whatever the stored profile holds.
import { describe, expect, it } from "vitest";
import { emptyProfile, openPage, usePageFixture } from "../kit/page.ts";

const fixture = usePageFixture();

const TOKEN = `0x${"2".repeat(40)}`;
const unlock = (lockId: number, amountRaw: unknown, decimals?: unknown) => ({
  type: "unlock",
  id: `live:base:${TOKEN}`,
  network: "base",
  token: TOKEN,
  symbol: "BBB",
  title: "Unlock scheduled",
  level: "review",
  when: Date.UTC(2025, 0, 2),
  lockId,
  locker: `0x${"c".repeat(40)}`,
  unlock: Date.UTC(2025, 0, 3),
  amountRaw,
  ...(decimals === undefined ? {} : { decimals }),
  at: 55,
  pool: `0x${"a".repeat(40)}`,
});

describe("unlock alert amounts", () => {
  const cases: [string, unknown, unknown, string][] = [
    ["LP units", "150", 2, "1.5 LP"],
    ["LP units with spaces around", " 150 ", 2, "1.5 LP"],
    ["liquidity units", "123456789", undefined, "123,456,789 liquidity units"],
    ["letters, with decimals", "abc", 18, "—"],
    ["letters, without decimals", "12e3", undefined, "—"],
    ["a negative amount", "-5", 0, "—"],
    ["an empty text", "", 18, "—"],
    ["a number instead of a text", 150, 2, "—"],
    ["no amount", null, undefined, "—"],
  ];

  it("shows units only for an amount of raw digits, and the dash alone otherwise", async () => {
    const { page, close } = await openPage(fixture.browser, fixture.server, {
      replies: {
        readWatchProfile: {
          value: emptyProfile({ alerts: cases.map(([, raw, decimals], i) => unlock(i + 1, raw, decimals)) }),
        },
      },
    });
    try {
      await page.click('[data-nav="alerts"]');
      await page.waitForSelector(".alert-detail");
      const details = await page.$$eval(".alert-detail", (els) => els.map((e) => e.textContent));
      expect(details).toEqual(cases.map(([, , , amount], i) => `${amount} · Lock #${i + 1} · Checked at block 55`));
    } finally {
      await close();
    }
  });
});
