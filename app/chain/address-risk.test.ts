import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { addressLabelFields, addressRiskChain, decodeAddressRisk } from "./address-risk.ts";

const clear = Object.fromEntries(addressLabelFields.map(([field]) => [field, "0"]));

describe("addressRiskChain", () => {
  it.each([
    ["tron", "tron"],
    ["solana", "solana"],
    ["base", 8453],
    ["x-layer", 196],
    ["plasma", 9745],
    ["hyperevm", undefined],
    ["celo", undefined],
    ["elysium", undefined],
    ["sui-network", undefined],
    ["ton", undefined],
    ["__proto__", undefined],
    ["constructor", undefined],
  ])("addressRiskChain(%s)", (network, key) => {
    expect(addressRiskChain(network)).toBe(key);
  });
});

describe("decodeAddressRisk", () => {
  // The label service's current model of the reply; app/providers/fixtures/SOURCES.md names the source. The
  // model names `fake_token` but no `blacklist`, so that one category stays unanswered.
  it("reads the service's published field set", () => {
    const reply = JSON.parse(
      readFileSync(new URL("../providers/fixtures/goplus-address-security.json", import.meta.url), "utf8"),
    );
    expect(decodeAddressRisk(reply, "eth", "0xabc")).toMatchObject({
      source: "GoPlus/SlowMist",
      flagged: [{ title: "Honeypot association", value: true }],
      checked: 12,
      unknown: 1,
      maliciousDeployments: 2,
      contract: false,
    });
  });

  it.each([
    ["code as text", { code: "1", result: clear }],
    ["code 0", { code: 0, result: clear }],
    ["a list as result", { code: 1, result: [] }],
    ["no result", { code: 1 }],
    ["no record", "oops"],
    ["an inherited code", Object.create({ code: 1, result: clear })],
  ])("fails on %s", (_, payload) => {
    expect(() => decodeAddressRisk(payload, "eth", "0xabc")).toThrow("Public address labels were unavailable.");
  });

  it("reads flagged, clear and unknown fields in table order", () => {
    const risk = decodeAddressRisk(
      {
        code: 2,
        result: {
          ...clear,
          mixer: "1",
          phishing_activities: "1",
          sanctioned: 1,
          cybercrime: "yes",
          financial_crime: undefined,
          data_source: "Slow\u202Emist ",
          number_of_malicious_contracts_created: "0",
          contract_address: "0",
        },
      },
      "eth",
      "0xabc",
    );
    expect(risk).toEqual({
      network: "eth",
      address: "0xabc",
      provider: "GoPlus",
      source: "Slowmist",
      flagged: [
        { title: "Phishing activity", value: true },
        { title: "Mixer association", value: true },
      ],
      checked: 10,
      unknown: 3,
      maliciousDeployments: 0,
      contract: false,
    });
  });

  it.each([
    ["123456789", undefined],
    ["12345678", 12345678],
    [3, undefined],
    ["-1", undefined],
  ])("reads %j malicious deployments as %s", (value, expected) => {
    const risk = decodeAddressRisk({ code: 1, result: { number_of_malicious_contracts_created: value } }, "tron", "T");
    expect(risk.maliciousDeployments).toBe(expected);
    expect(risk.source).toBe("");
    expect(risk.unknown).toBe(13);
    expect(risk.contract).toBeUndefined();
  });
});
