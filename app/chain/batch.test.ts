import { describe, expect, it } from "vitest";
import { batchLimit, parseBatch } from "./batch.ts";

const token = (n: number) => "0x" + n.toString(16).padStart(40, "0");
const lines = (count: number) => Array.from({ length: count }, (_, i) => token(i + 1));

describe("parseBatch", () => {
  it.each([
    ["no text", undefined, "Paste a short list of public token addresses."],
    ["a text over 3000 characters", " ".repeat(3001), "Paste a short list of public token addresses."],
    ["three pieces", `base ${token(1)} extra`, "Line 1 needs an address, with an optional network before it."],
    [
      "a bad line 3 after a blank line 2",
      `${token(1)}\n\n  eth 0x12  `,
      "Line 3. Enter a public token contract address beginning with 0x and containing 40 hex characters.",
    ],
    ["an inherited name as network", `constructor ${token(1)}`, "Line 1. Choose a supported network."],
    ["__proto__ as network", `__PROTO__ ${token(1)}`, "Line 1. Choose a supported network."],
    [
      "an 11th distinct target before a malformed line",
      [...lines(11), "a b c"].join("\n"),
      "Choose up to 10 different tokens per screening.",
    ],
    ["only blank lines", "\n \t \r\n", "Enter at least one public token address."],
    ["the empty text", "", "Enter at least one public token address."],
  ])("fails on %s", (_, text, message) => {
    expect(() => parseBatch(text, "base")).toThrow(message);
  });

  it("keeps distinct targets in order, with network ids in any case and CRLF lines", () => {
    const text = [...lines(10), token(10), `BASE\t${token(3).toUpperCase().replace("0X", "0x")}`].join("\r\n");
    const targets = parseBatch(text, "base");
    expect(targets).toHaveLength(batchLimit);
    expect(targets.map((t) => t.token)).toEqual(lines(10));
    expect(parseBatch(`ETH ${token(1)}\n${token(1)}`, "base")).toEqual([
      { network: "eth", token: token(1) },
      { network: "base", token: token(1) },
    ]);
  });
});
