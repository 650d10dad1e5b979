/*
 * Pins the two halves of a site check, both table-driven: turning free text into a public host
 * name, and reading a phishing reply. siteHostname answers unusable input with undefined, while
 * decodeSiteRisk throws, so an unclear reply can't pass for a clean site. The calls share no
 * state, so rows may be added in any order.
 */
import { describe, expect, it } from "vitest";
import { decodeSiteRisk, siteHostname } from "./site-risk.ts";

describe("siteHostname", () => {
  // The four long labels are each valid at 63 characters; 4 × 63 plus four dots and "io" makes
  // 258, so only the 253 limit on the whole name refuses them.
  it.each([
    ["Example-Shop.COM./path?q=1", "example-shop.com"],
    ["  https://www.good.io  ", "www.good.io"],
    ["http://good.io:80/x", "good.io"],
    ["https://good.io:443", "good.io"],
    ["https://bücher.de", "xn--bcher-kva.de"],
    ["shop.xn--p1ai", "shop.xn--p1ai"],
    ["192.168.1.1", undefined],
    ["http://8.8.8.8/", undefined],
    ["localhost", undefined],
    ["intranet", undefined],
    ["printer.local", undefined],
    ["wallet.onion", undefined],
    ["https://good.io:8443", undefined],
    ["ftp://good.io", undefined],
    ["javascript:alert(1)", undefined],
    ["https://user:pw@good.io", undefined],
    ["https://user@good.io", undefined],
    ["good .io", undefined],
    ["good.io\\evil", undefined],
    ["good.io\u0000", undefined],
    ["-bad.io", undefined],
    ["good.c0m", undefined],
    ["a.b", undefined],
    ["x".repeat(2049) + ".io", undefined],
    [`${"a".repeat(63)}.${"b".repeat(63)}.${"c".repeat(63)}.${"d".repeat(63)}.io`, undefined],
    ["", undefined],
    [12, undefined],
  ])("siteHostname(%j)", (input, expected) => {
    expect(siteHostname(input)).toBe(expected);
  });
});

describe("private suffixes", () => {
  // Each one refused as the last label (any case, trailing dot), kept as an inner label or with a letter more.
  it.each(["example", "internal", "invalid", "lan", "local", "localhost", "onion", "test"])("%s", (suffix) => {
    expect(siteHostname(`shop.${suffix}`)).toBeUndefined();
    // Upper case and the trailing dot must both be gone before the suffix lookup, or this form
    // would slip past the set.
    expect(siteHostname(`https://Shop.${suffix.toUpperCase()}./`)).toBeUndefined();
    expect(siteHostname(`${suffix}.shop.io`)).toBe(`${suffix}.shop.io`);
    expect(siteHostname(`shop.${suffix}x`)).toBe(`shop.${suffix}x`);
  });
});

describe("decodeSiteRisk", () => {
  it.each([
    [{ code: 1, result: { phishing_site: 1 } }, true],
    [{ code: 1, result: { phishing_site: "1" } }, true],
    [{ code: 1, result: { phishing_site: 0 } }, false],
    [{ code: 1, result: { phishing_site: "0" } }, false],
  ])("decodeSiteRisk(%j)", (payload, expected) => {
    expect(decodeSiteRisk(payload)).toBe(expected);
  });

  // The inherited phishing_site prints as an empty result in the test title; it fails because only
  // own properties count.
  it.each([
    { code: 1, result: { phishing_site: "2" } },
    { code: 1, result: {} },
    { code: "1", result: { phishing_site: 1 } },
    { code: 2, result: { phishing_site: 1 } },
    { code: 1, result: { phishing_site: true } },
    { code: 1, result: Object.create({ phishing_site: 1 }) },
    null,
  ])("fails on %j", (payload) => {
    expect(() => decodeSiteRisk(payload)).toThrow("GoPlus did not return a phishing status.");
  });
});
