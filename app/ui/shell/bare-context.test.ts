// The page controls load in a context with nothing but the language's own facilities, and do nothing at load.
import { join } from "node:path";
import { expect, it } from "vitest";
import { loadWithoutNode } from "../../../test/kit/bare-bundle.ts";

type Controls = {
  assetIcon(asset: object, escapeMarkup: (value: unknown) => string, initials?: number): string;
  escape: (value: unknown) => string;
  valueEditor(options: object): string;
  createSoundCues(facilities?: object): { setEnabled(on: boolean): void; play(name: string): Promise<void> };
  formatMarketPrice(value: unknown): string;
};

it("loads the control modules without Node or a document and installs nothing at load", async () => {
  const page = join(import.meta.dirname, "..");
  // A load with no modules gives the baseline of globals that the context has by itself.
  const { globals: bare } = await loadWithoutNode(page, []);
  const { exports: controls, globals } = await loadWithoutNode<Controls>(page, [
    "ui",
    "shell/asset-icon",
    "shell/row-selection",
    "shell/value-editor",
    "shell/sound",
    "market/market-format",
  ]);
  // A global left behind by loading any of the listed modules would show up as a difference from
  // the baseline.
  expect(globals).toEqual(bare);
  // Works without a document because the icon code then skips installing its image listeners.
  expect(controls.assetIcon({ kind: "coingecko", id: "tether", symbol: "usdt" }, controls.escape)).toContain(
    'src="coin-icons/usdt.png"',
  );
  expect(controls.valueEditor({ id: "a", label: "A" })).toContain("Set value");
  // The digits are cut, not rounded, since rounding would show a full dollar.
  expect(controls.formatMarketPrice(0.9999999)).toBe("$0.99999");
  // The clip has no methods at all, yet playing it must still settle without an error.
  const cues = controls.createSoundCues({ makeClip: () => ({}) });
  cues.setEnabled(true);
  await expect(cues.play("save")).resolves.toBeUndefined();
});
