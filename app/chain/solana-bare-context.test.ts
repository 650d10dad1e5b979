// The page loads the Solana decoders and project links too; a stray Buffer would pass every Node test here.
import { beforeAll, describe, expect, it } from "vitest";
import { loadWithoutNode } from "../../test/kit/bare-bundle.ts";
import { borshString, ixData, key, keyBytes } from "../../test/kit/solana-keys.ts";

type Modules = {
  decodeMintAccount(reply: unknown): { checks?: Record<string, unknown> };
  pumpLaunchCreator(instructions: unknown[], mint: string, program: string): string | undefined;
  contractProjectLinks(value: string): { state: string; links?: unknown[] };
  mintProjectLinks(metadata: unknown, token: string): { state: string; links?: unknown[] } | undefined;
  normalizeProjectLink(input: unknown, expected?: string): { url: string } | undefined;
  PUMP_PROGRAM: string;
  TOKEN_PROGRAM: string;
};

describe("Solana decoders and project links in a context without Node globals", () => {
  let loaded: Modules;
  let globals: string[];

  beforeAll(async () => {
    // The outer parentheses are required, since a statement starting with a brace would parse as a
    // block. Both variables are filled once here, before either test reads them.
    ({ exports: loaded, globals } = await loadWithoutNode<Modules>(import.meta.dirname, ["solana", "project-links"]));
  });

  it("has no Node globals to lean on", () => {
    for (const name of ["Buffer", "process", "require", "TextEncoder"]) expect(globals).not.toContain(name);
  });

  it("decodes base58 data, base64 and hex metadata with the page's facilities only", () => {
    const mint = key(200);
    // The creator is the last field of the data, after three strings, so key(7) comes back only if
    // each string's length is read correctly.
    const create = {
      programId: loaded.PUMP_PROGRAM,
      accounts: [mint],
      data: ixData("181ec828051c0777", borshString("A"), borshString("B"), borshString("C"), keyBytes(7)),
    };
    expect(loaded.pumpLaunchCreator([create], mint, loaded.TOKEN_PROGRAM)).toBe(key(7));

    const inline = `data:application/json;base64,${btoa('{"twitter":"@coin"}')}`;
    expect(loaded.mintProjectLinks({ mint, uri: inline, links: [] }, mint)?.links).toHaveLength(1);
    const uri = new TextEncoder().encode("ipfs://bafy");
    const hex = [...uri].map((byte) => byte.toString(16).padStart(2, "0")).join("");
    const reply = `0x${(32).toString(16).padStart(64, "0")}${uri.length.toString(16).padStart(64, "0")}${hex.padEnd(64, "0")}`;
    expect(loaded.contractProjectLinks(reply).state).toBe("external-metadata");
    // The host must come back in punycode, so the conversion has to work without Node globals too.
    expect(loaded.normalizeProjectLink("https://Bücher.de/", "website")?.url).toBe("https://xn--bcher-kva.de/");
  });
});
