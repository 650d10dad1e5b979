import { describe, expect, it } from "vitest";
import { key } from "../../test/kit/solana-keys.ts";
import {
  type ProjectLinkResult,
  contractProjectLinks,
  dexProjectLinks,
  geckoProjectLinks,
  jupiterProjectLinks,
  mintProjectLinks,
  normalizeProjectLink,
  projectLinkNames,
  rugCheckProjectLinks,
  summarizeProjectLinks,
} from "./project-links.ts";

const MINT = key(200);
const EVM_TOKEN = "0x" + "ab".repeat(20);

// Inputs each platform accepts, with the platform their field would name and the canonical link.
const accepted: [string, string | undefined, string, string][] = [
  ["@Some_Handle", "x", "x", "https://x.com/some_handle"],
  ["https://twitter.com/Coin_Dev/", "x", "x", "https://x.com/coin_dev"],
  ["https://mobile.twitter.com/coin?ref=1", undefined, "x", "https://x.com/coin"],
  ["https://x.com/i/communities/1234567890", "x", "x-community", "https://x.com/i/communities/1234567890"],
  ["@Coin_Chat", "telegram", "telegram", "https://t.me/coin_chat"],
  ["https://telegram.me/s/CoinNews", "telegram", "telegram", "https://t.me/coinnews"],
  ["https://t.me/+AbCdEf-12", "telegram", "telegram", "https://t.me/+AbCdEf-12"],
  ["https://t.me/joinchat/AbCdEf", undefined, "telegram", "https://t.me/+AbCdEf"],
  ["https://discord.gg/AbC-12", "discord", "discord", "https://discord.gg/AbC-12"],
  ["https://www.discord.com/invite/AbC", "discord", "discord", "https://discord.gg/AbC"],
  ["https://discordapp.com/invite/xyz", undefined, "discord", "https://discord.gg/xyz"],
  ["https://warpcast.com/coin.eth", "farcaster", "farcaster", "https://warpcast.com/coin.eth"],
  ["https://farcaster.xyz/Coin-1", undefined, "farcaster", "https://farcaster.xyz/Coin-1"],
  ["https://github.com/Coin/Repo.js/", "website", "github", "https://github.com/Coin/Repo.js"],
  ["https://www.github.com/coin", "github", "github", "https://www.github.com/coin"],
  ["https://reddit.com/r/Coin_1", "reddit", "reddit", "https://reddit.com/r/Coin_1"],
  ["https://www.youtube.com/@Coin.TV", "youtube", "youtube", "https://www.youtube.com/@Coin.TV"],
  ["https://youtube.com/Channel/UC-1", "youtube", "youtube", "https://youtube.com/Channel/UC-1"],
  ["https://instagram.com/coin.app", "instagram", "instagram", "https://instagram.com/coin.app"],
  ["https://bsky.app/profile/did:plc:ab-c", "bluesky", "bluesky", "https://bsky.app/profile/did:plc:ab-c"],
  ["http://WWW.Example.COM/About/", "website", "website", "https://www.example.com/About"],
  ["https://example.com", "website", "website", "https://example.com/"],
  ["https://example.com:443/a#b", undefined, "website", "https://example.com/a"],
  ["https://bücher.de/Über", "website", "website", "https://xn--bcher-kva.de/%C3%9Cber"],
];

describe("normalizeProjectLink", () => {
  it.each(accepted)("%s (%s) gives %s", (input, expected, platform, url) => {
    expect(normalizeProjectLink(input, expected)).toEqual({ platform, url });
  });

  it("gives back every link it made unchanged when normalized again with its own platform", () => {
    for (const [input, expected] of accepted) {
      const link = normalizeProjectLink(input, expected)!;
      expect(normalizeProjectLink(link.url, link.platform)).toEqual(link);
      expect(normalizeProjectLink(link.url, "website")).toEqual(link);
    }
  });

  it.each([
    ["home", "x"],
    ["@Explore", "x"],
    ["https://x.com/coin/status/1", "x"],
    ["https://x.com/coin/status/1", "website"],
    ["https://x.com/I/communities/1", "x"],
    ["https://x.com/sixteen_chars_xx", undefined],
    ["https://example.com", "x"],
    ["https://t.me/joinchat", "telegram"],
    ["https://t.me/+", "telegram"],
    ["https://t.me/Share", "telegram"],
    ["https://discord.com/channels/1", "discord"],
    ["https://github.com/a/b/c", "website"],
    ["https://youtube.com/watch", undefined],
    ["https://example.com:8443/", "website"],
    ["https://user:pass@example.com/", "website"],
    ["https://shop.local/", "website"],
    ["https://coin.test/", "website"],
    ["https://localhost/", "website"],
    ["https://127.0.0.1/", "website"],
    ["ftp://example.com/", "website"],
    ["example.com", "website"],
    ["https://exa mple.com", "website"],
    ["https://example.com/\\a", "website"],
    ["https://example.com/\u0007", "website"],
    ["   ", "website"],
    ["https://example.com/" + "a".repeat(1010), "website"],
    [7, "website"],
  ])("refuses case %# (%s)", (input, expected) => {
    expect(normalizeProjectLink(input, expected)).toBeUndefined();
  });
});

describe("reserved names", () => {
  // No account under a reserved path, in any case and by handle; one character more is an account again.
  it.each([
    "home",
    "explore",
    "search",
    "settings",
    "compose",
    "intent",
    "messages",
    "notifications",
    "share",
    "login",
    "signup",
    "tos",
    "privacy",
    "download",
    "hashtag",
    "i",
    "oauth",
    "account",
  ])("X %s", (name) => {
    expect(normalizeProjectLink(`https://twitter.com/${name.toUpperCase()}`, "x")).toBeUndefined();
    expect(normalizeProjectLink(`@${name}`, "x")).toBeUndefined();
    expect(normalizeProjectLink(`https://x.com/${name}1`, "x")).toEqual({
      platform: "x",
      url: `https://x.com/${name}1`,
    });
  });

  it.each(["share", "proxy", "login", "joinchat", "addstickers"])("Telegram %s", (name) => {
    expect(normalizeProjectLink(`https://t.me/${name.toUpperCase()}`, "telegram")).toBeUndefined();
    expect(normalizeProjectLink(`https://telegram.me/s/${name}`, "telegram")).toBeUndefined();
    expect(normalizeProjectLink(`@${name}`, "telegram")).toBeUndefined();
    expect(normalizeProjectLink(`https://t.me/${name}1`, "telegram")).toEqual({
      platform: "telegram",
      url: `https://t.me/${name}1`,
    });
  });
});

describe("records of fields", () => {
  const solanaRow = {
    id: MINT,
    name: "Coin",
    website: "https://coin.org.com",
    twitter: "https://coin.org.com",
    Telegram_Handle: "@coin_chat",
    constructor: "https://x.com/ghost",
    socials: { X: ["@coin", { url: "https://x.com/coin_two" }, 5] },
  };

  it("reads Jupiter rows by own field names, X fields refusing websites", () => {
    expect(jupiterProjectLinks([{ id: key(1) }, solanaRow], MINT)).toEqual({
      state: "matched",
      links: [
        { platform: "website", url: "https://coin.org.com/" },
        { platform: "telegram", url: "https://t.me/coin_chat" },
        { platform: "x", url: "https://x.com/coin" },
        { platform: "x", url: "https://x.com/coin_two" },
      ],
    });
    expect(jupiterProjectLinks([{ id: key(1) }], MINT)).toEqual({ state: "not-indexed" });
  });

  it.each([
    [() => jupiterProjectLinks({}, MINT), "Invalid Jupiter token data."],
    [() => dexProjectLinks("x", "eth", "ethereum", EVM_TOKEN), "Invalid DEX Screener pair data."],
  ])("fails a list source that is no list", (read, message) => {
    expect(read).toThrow(message);
  });

  it("reads at most 40 recognised fields of a record", () => {
    const row: Record<string, unknown> = { id: MINT };
    for (let i = 0; i < 45; i += 1) row[`x${"_".repeat(i)}`] = `@coin${i}`;
    expect(jupiterProjectLinks([row], MINT).links).toHaveLength(40);
  });

  it("matches GeckoTerminal token info on its id and address", () => {
    const info = (id: string, address: string) => ({
      data: { id, type: "token", attributes: { address, websites: ["https://coin.org"], twitter_handle: "coin" } },
    });
    expect(geckoProjectLinks(info(`eth_0x${"AB".repeat(20)}`, EVM_TOKEN), "eth", EVM_TOKEN)).toEqual({
      state: "matched",
      links: [
        { platform: "website", url: "https://coin.org/" },
        { platform: "x", url: "https://x.com/coin" },
      ],
    });
    expect(geckoProjectLinks(info(`bsc_${EVM_TOKEN}`, EVM_TOKEN), "eth", EVM_TOKEN).state).toBe("not-indexed");
    expect(geckoProjectLinks(info(`eth_${EVM_TOKEN}`, "0x" + "cd".repeat(20)), "eth", EVM_TOKEN).state).toBe(
      "not-indexed",
    );
  });

  it("maps RugCheck providers and refuses another mint", () => {
    const record = {
      mint: MINT,
      links: [
        { provider: "twitter", value: "@coin" },
        { provider: "toString", value: "https://x.com/ghost" },
        { provider: "website", value: "https://t.me/coin_chat" },
      ],
    };
    expect(rugCheckProjectLinks(record, MINT)).toEqual({
      source: "RugCheck listings",
      state: "matched",
      links: [
        { platform: "x", url: "https://x.com/coin" },
        { platform: "telegram", url: "https://t.me/coin_chat" },
      ],
    });
    expect(rugCheckProjectLinks({ ...record, mint: key(1) }, MINT)).toBeUndefined();
  });

  it("reads DEX Screener pairs of the chain and token only", () => {
    const pair = (chainId: string, address: string, pairAddress: string) => ({
      chainId,
      pairAddress,
      baseToken: { address },
      info: {
        websites: [{ url: "https://coin.org" }],
        socials: [{ type: "telegram", url: "https://t.me/coin_chat" }],
      },
    });
    const pool = "0x" + "11".repeat(32);
    const rows = [pair("bsc", EVM_TOKEN, pool), pair("ethereum", EVM_TOKEN, "nope"), pair("ethereum", EVM_TOKEN, pool)];
    expect(dexProjectLinks(rows, "eth", "ethereum", EVM_TOKEN)).toEqual({
      state: "matched",
      links: [
        { platform: "website", url: "https://coin.org/" },
        { platform: "telegram", url: "https://t.me/coin_chat" },
      ],
    });
    expect(dexProjectLinks(rows.slice(0, 2), "eth", "ethereum", EVM_TOKEN)).toEqual({ state: "not-indexed" });
  });
});

describe("mintProjectLinks", () => {
  const inline = (json: string) => `data:application/json;base64,${btoa(json)}`;

  it.each([
    ["an ipfs URI without link pairs", { uri: "ipfs://bafy", links: [] }, { state: "external-metadata" }],
    [
      "inline metadata without link fields",
      { uri: 'data:application/json,{"name":"C"}', links: [] },
      { state: "matched", links: [] },
    ],
    [
      "inline base64 metadata with socials",
      { uri: inline('{"website":"https://coin.org","socials":{"telegram":"@coin_chat"}}') },
      {
        state: "matched",
        links: [
          { platform: "website", url: "https://coin.org/" },
          { platform: "telegram", url: "https://t.me/coin_chat" },
        ],
      },
    ],
    [
      "percent-encoded metadata",
      { uri: "data:application/json;utf8,%20%7B%22x%22%3A%22%40coin%22%7D" },
      { state: "matched", links: [{ platform: "x", url: "https://x.com/coin" }] },
    ],
    ["malformed percent-encoding", { uri: "data:application/json,%E0%A4%A" }, { state: "matched", links: [] }],
    [
      "base64 of invalid UTF-8",
      { uri: `data:application/json;base64,${btoa('{"name":"\xff","website":"https://coin.org"}')}` },
      { state: "matched", links: [] },
    ],
    ["a JSON list", { uri: "data:application/json,[1]" }, { state: "matched", links: [] }],
  ])("%s", (_, metadata, expected) => {
    expect(mintProjectLinks({ mint: MINT, links: [], ...metadata }, MINT)).toEqual({
      source: "Token-2022 mint metadata",
      ...expected,
    });
  });

  it("builds a plain record of the author's pairs, a later pair replacing an earlier one", () => {
    const links = [
      ["__proto__", "https://x.com/proto"],
      ["constructor", "@ghost"],
      ["twitter", "@first"],
      ["twitter", "@second"],
      [7, "@number"],
    ];
    const result = mintProjectLinks({ mint: MINT, uri: "ipfs://bafy", links }, MINT);
    expect(result).toEqual({
      source: "Token-2022 mint metadata",
      state: "matched",
      links: [{ platform: "x", url: "https://x.com/second" }],
    });
    expect(mintProjectLinks({ mint: key(1), links }, MINT)).toBeUndefined();
  });
});

describe("contractProjectLinks", () => {
  const encode = (text: string, extraWords = 0) => {
    const bytes = new TextEncoder().encode(text);
    const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, "0")).join("");
    const padded = hex.padEnd(Math.ceil(bytes.length / 32) * 64, "0");
    return (
      "0x" +
      (32).toString(16).padStart(64, "0") +
      bytes.length.toString(16).padStart(64, "0") +
      padded +
      "00".repeat(32 * extraWords)
    );
  };

  it.each([
    ["inline metadata", encode('data:application/json,{"twitter":"@coin","website":"https://coin.org"}'), "matched"],
    ["an https URI", encode("https://coin.org/meta.json"), "external-metadata"],
    ["an ipfs URI", encode("IPFS://bafy"), "external-metadata"],
    ["a plain text", encode("hello"), "unsupported"],
    ["one extra word after the padded string", encode("https://coin.org/meta.json", 1), "unsupported"],
    ["the empty reply", "0x", "unsupported"],
    ["an offset of 64", "0x" + (64).toString(16).padStart(64, "0") + encode("ipfs://x").slice(66), "unsupported"],
    ["invalid UTF-8", encode("ipfs://x").slice(0, 130) + "697066733a2f2fff" + "00".repeat(24), "unsupported"],
    ["a non-hex reply", encode("ipfs://x").replace(/0$/, "g"), "unsupported"],
  ])("%s is %s", (_, value, state) => {
    expect(contractProjectLinks(value).state).toBe(state);
  });

  it("lists inline links in field order", () => {
    expect(contractProjectLinks(encode('data:application/json,{"twitter":"@coin"}')).links).toEqual([
      { platform: "x", url: "https://x.com/coin" },
    ]);
  });
});

describe("summarizeProjectLinks", () => {
  const x = (name: string) => ({ platform: "x" as const, url: `https://x.com/${name}` });
  const site = (url: string) => ({ platform: "website" as const, url });
  const result = (
    source: string,
    links: ProjectLinkResult["links"],
    state: ProjectLinkResult["state"] = "matched",
  ) => ({
    source,
    state,
    links,
  });

  it("flags a platform whose sources each list a different account", () => {
    const summary = summarizeProjectLinks([result("Jupiter", [x("one")]), result("DEX Screener", [x("two")])], 5);
    expect(summary).toMatchObject({ checkedAt: 5, socialCount: 2, status: "found", conflicts: ["x"] });
  });

  it("sees no conflict when one account is listed by both sources, and ranks it first", () => {
    const summary = summarizeProjectLinks(
      [
        result("Jupiter", [site("https://www.coin.org/"), x("one")]),
        result("DEX Screener", [x("two"), site("https://coin.org/")]),
        result("GeckoTerminal", [x("two")]),
      ],
      5,
    );
    expect(summary.conflicts).toEqual([]);
    expect(summary.links).toEqual([
      { ...x("two"), sources: ["DEX Screener", "GeckoTerminal"] },
      { ...x("one"), sources: ["Jupiter"] },
      { ...site("https://www.coin.org/"), sources: ["Jupiter", "DEX Screener"] },
    ]);
  });

  it.each([
    [
      "websites alone",
      [result("Jupiter", [site("https://coin.org/")]), { source: "GeckoTerminal", state: "unavailable" as const }],
      0,
      "not-found",
    ],
    ["a matched source without links", [result("Jupiter", [])], 0, "not-found"],
    [
      "no matched source",
      [
        { source: "Jupiter", state: "not-indexed" as const },
        { source: "DEX Screener", state: "unavailable" as const },
      ],
      0,
      "unavailable",
    ],
  ])("%s give socialCount %s and status %s", (_, results, socialCount, status) => {
    const summary = summarizeProjectLinks(results, 1);
    expect(summary).toMatchObject({ socialCount, status });
    expect(summary.sources).toEqual(results.map(({ source, state }) => ({ source, state })));
  });

  it("counts every social link but keeps 16", () => {
    const links = Array.from({ length: 20 }, (_, i) => x(`coin${i}`));
    const summary = summarizeProjectLinks([result("Jupiter", links)], 1);
    expect(summary.socialCount).toBe(20);
    expect(summary.links).toHaveLength(16);
  });
});

describe("projectLinkNames", () => {
  it("names the 11 platforms in order and knows no inherited names", () => {
    expect(Object.keys(projectLinkNames)).toEqual([
      "x",
      "x-community",
      "telegram",
      "discord",
      "farcaster",
      "github",
      "reddit",
      "youtube",
      "instagram",
      "bluesky",
      "website",
    ]);
    expect((projectLinkNames as Record<string, string>).constructor).toBeUndefined();
  });
});
