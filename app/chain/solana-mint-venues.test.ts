/*
 * Exercises the readers that recognise Solana mints from instruction data and account lists, using
 * hand-built instructions. Small factories put the mint, token programs and authorities at the
 * positions the readers look at, and take parameters so that a row can break one condition while
 * the rest stays valid. The launch proofs are tested in both directions: read out of instructions,
 * and restored from a stored object under a program label. Tests share nothing but constants and
 * factories, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { borshString, concatBytes, ixData, key, keyBytes } from "../../test/kit/solana-keys.ts";
import { base58, encodeBase58 } from "./networks.ts";
import * as venues from "./solana-mint-venues.ts";
import {
  ASSOCIATED_TOKEN_PROGRAM,
  METEORA_DBC_EVENT_AUTHORITY,
  METEORA_DBC_POOL_AUTHORITY,
  METEORA_DBC_PROGRAM,
  ORCA_WHIRLPOOL_PROGRAM,
  PUMP_MINT_AUTHORITY,
  PUMP_PROGRAM,
  RAYDIUM_AMM_V4_PROGRAM,
  RAYDIUM_CPMM_PROGRAM,
  RAYDIUM_LAUNCHLAB,
  SYSTEM_PROGRAM,
  TOKEN_2022,
  TOKEN_PROGRAM,
  acceptedMintPrograms,
  isLiquidityMint,
  launchLabProof,
  liquidityMintLayout,
  meteoraLaunchProof,
  pumpLaunchCreator,
  restoreLaunchLabProof,
  restoreMeteoraLaunch,
  solanaMintVenue,
} from "./solana-mint-venues.ts";

/**
 * The mint under test. Its number lies well above the filler range used by accounts(), so a filler
 * key cannot stand in for it.
 */
const MINT = key(200);

/** An account list of `size` distinct filler keys with the given positions set. */
function accounts(size: number, set: Record<number, string>): string[] {
  // Position i without an override gets key(100 + i), so a list of 21 uses 100 to 120 and stays
  // clear of the low numbers given to named roles.
  return Array.from({ length: size }, (_, i) => set[i] ?? key(100 + i));
}

describe("program table", () => {
  it("holds 32-byte keys and lists SPL Token before Token-2022", () => {
    // Picks the exported upper-case constants by name. The two PUMP_LAUNCH names hold display text
    // instead of keys and would fail the base58 check, so they are left out.
    const ids = Object.entries(venues).filter(([name]) => /^[A-Z0-9_]+$/.test(name) && !name.startsWith("PUMP_LAUNCH"));
    // A lower bound, so new programs can be added freely, while a filter that stopped matching
    // would not let the loop below pass on an empty list.
    expect(ids.length).toBeGreaterThanOrEqual(17);
    for (const [, value] of ids) expect(base58(value, 32)).toBe(value);
    expect(SYSTEM_PROGRAM).toBe(encodeBase58(new Uint8Array(32)));
    expect(acceptedMintPrograms).toEqual([TOKEN_PROGRAM, TOKEN_2022]);
    expect(Object.isFrozen(acceptedMintPrograms)).toBe(true);
  });
});

describe("LP and position mint layouts", () => {
  const cpmmV2 = "4399af27da102620";
  // Each row gives a program, its data and whether a layout is found. The selector takes 8 bytes,
  // so 24 filler bytes and one flag make 33, with the flag at index 32. The row over the cap has
  // 208 bytes, about 284 base58 characters against a limit of 256, and "0OIl" consists of
  // characters that base58 leaves out.
  it.each([
    ["CPMM option rule, 33 bytes, flag 0", RAYDIUM_CPMM_PROGRAM, ixData(cpmmV2, new Uint8Array(24), [0]), true],
    ["CPMM option rule, 33 bytes, flag 1", RAYDIUM_CPMM_PROGRAM, ixData(cpmmV2, new Uint8Array(24), [1]), false],
    ["CPMM option rule, 34 bytes, 1 then 2", RAYDIUM_CPMM_PROGRAM, ixData(cpmmV2, new Uint8Array(24), [1, 2]), true],
    ["CPMM option rule, 34 bytes, 1 then 3", RAYDIUM_CPMM_PROGRAM, ixData(cpmmV2, new Uint8Array(24), [1, 3]), false],
    ["CPMM exact length 32", RAYDIUM_CPMM_PROGRAM, ixData("afaf6d1f0d989bed", new Uint8Array(24)), true],
    ["CPMM exact length, one byte short", RAYDIUM_CPMM_PROGRAM, ixData("afaf6d1f0d989bed", new Uint8Array(23)), false],
    ["Whirlpool, any length", ORCA_WHIRLPOOL_PROGRAM, ixData("87802f4d0f98f031", [7]), true],
    ["a discriminator of another program", ORCA_WHIRLPOOL_PROGRAM, ixData(cpmmV2, new Uint8Array(24), [0]), false],
    ["AMM v4 initialize2", RAYDIUM_AMM_V4_PROGRAM, ixData("01", new Uint8Array(25)), true],
    ["AMM v4 of another tag", RAYDIUM_AMM_V4_PROGRAM, ixData("02", new Uint8Array(25)), false],
    ["AMM v4 of 27 bytes", RAYDIUM_AMM_V4_PROGRAM, ixData("01", new Uint8Array(26)), false],
    ["a program without layouts", TOKEN_PROGRAM, ixData("87802f4d0f98f031"), false],
    ["data over the text cap", ORCA_WHIRLPOOL_PROGRAM, ixData("87802f4d0f98f031", new Uint8Array(200).fill(9)), false],
    ["undecodable data", ORCA_WHIRLPOOL_PROGRAM, "0OIl", false],
  ])("%s", (_, program, data, found) => {
    expect(liquidityMintLayout(program, data) !== undefined).toBe(found);
  });

  // Tag byte 1 and 25 filler bytes give the exact 26 bytes that the AMM v4 check asks for.
  const ammData = ixData("01", new Uint8Array(25));
  // Varies the account count and the mint's position independently, because AMM v4 ties one to the
  // other: 19 accounts go with position 6, and 21 with position 7.
  const amm = (size: number, at: number, ata = ASSOCIATED_TOKEN_PROGRAM) => ({
    programId: RAYDIUM_AMM_V4_PROGRAM,
    accounts: accounts(size, { 0: TOKEN_PROGRAM, 1: ata, 2: SYSTEM_PROGRAM, [at]: MINT }),
    data: ammData,
  });
  // Uses the selector that wants 32 data bytes and 20 accounts. The token program sits at 14 and
  // the system program at 18, so replacing either breaks just that check.
  const cpmm = (tokenProgram: string, system = SYSTEM_PROGRAM) => ({
    programId: RAYDIUM_CPMM_PROGRAM,
    accounts: accounts(20, { 6: MINT, 14: tokenProgram, 18: system }),
    data: ixData("afaf6d1f0d989bed", new Uint8Array(24)),
  });
  // Ten accounts with the mint at 3 and data of the selector alone, which is enough because
  // position layouts set no data length.
  const whirlpool = (selector: string) => ({
    programId: ORCA_WHIRLPOOL_PROGRAM,
    accounts: accounts(10, { 3: MINT }),
    data: ixData(selector),
  });

  // A list of 20 accounts passes the AMM v4 minimum of 19 yet fails at both mint positions, since
  // 20 has no entry in the table by account count. In the CPMM row under Token-2022 the account at
  // 14 agrees with the request, so the refusal comes from the layout's own mint program.
  it.each([
    ["AMM v4, mint at 6 of 19 accounts", amm(19, 6), TOKEN_PROGRAM, true],
    ["AMM v4, mint at 7 of 21 accounts", amm(21, 7), TOKEN_PROGRAM, true],
    ["AMM v4 of 20 accounts, mint at 6", amm(20, 6), TOKEN_PROGRAM, false],
    ["AMM v4 of 20 accounts, mint at 7", amm(20, 7), TOKEN_PROGRAM, false],
    ["AMM v4 without the associated token program", amm(19, 6, key(9)), TOKEN_PROGRAM, false],
    ["CPMM with its programs in place", cpmm(TOKEN_PROGRAM), TOKEN_PROGRAM, true],
    ["CPMM asked for under Token-2022", cpmm(TOKEN_2022), TOKEN_2022, false],
    ["CPMM without the system program", cpmm(TOKEN_PROGRAM, key(9)), TOKEN_PROGRAM, false],
    ["Whirlpool Token-2022 position", whirlpool("d42f5f5c726683fa"), TOKEN_2022, true],
    ["Whirlpool Token-2022 layout under SPL Token", whirlpool("d42f5f5c726683fa"), TOKEN_PROGRAM, false],
  ])("%s", (_, instruction, tokenProgram, expected) => {
    // The parsed instruction in front has no programId, accounts or data. It must be skipped
    // without an error and without hiding the raw instruction after it.
    expect(isLiquidityMint([{ parsed: { type: "transfer" } }, instruction], MINT, tokenProgram)).toBe(expected);
  });

  it("needs the layout's least number of accounts", () => {
    // This selector needs 13 accounts and the factory supplies 10. The second assertion changes
    // nothing but the list length, which shows that the count alone caused the refusal.
    const short = { ...whirlpool("f21d86303a6e0e3c") };
    expect(isLiquidityMint([short], MINT, TOKEN_PROGRAM)).toBe(false);
    expect(isLiquidityMint([{ ...short, accounts: accounts(13, { 3: MINT }) }], MINT, TOKEN_PROGRAM)).toBe(true);
  });
});

describe("pumpLaunchCreator", () => {
  const SPL_CREATE = "181ec828051c0777";
  const T22_CREATE = "d6904cec5f8b31b4";
  // Builds a create with the mint at account 0 and the mint authority at 1. The data holds the
  // selector, three length-prefixed strings and then the creator, the order in which the reader
  // walks it.
  const create = (
    creator: Uint8Array,
    { selector = SPL_CREATE, authority = PUMP_MINT_AUTHORITY, mint = MINT } = {},
  ) => ({
    programId: PUMP_PROGRAM,
    accounts: [mint, authority, key(3), key(4)],
    data: ixData(selector, borshString("Name"), borshString("SYM"), borshString("https://meta.example/x"), creator),
  });

  // Repeated creates are accepted while they agree on one creator, and two different creators give
  // no answer. In the row cut short, 20 bytes are left after the first string, so 32 bytes for a
  // creator cannot be found whatever length those bytes spell.
  it.each([
    ["one create", [create(keyBytes(7))], TOKEN_PROGRAM, false, key(7)],
    ["two creates naming one creator", [create(keyBytes(7)), create(keyBytes(7))], TOKEN_PROGRAM, false, key(7)],
    ["two creates naming two creators", [create(keyBytes(7)), create(keyBytes(8))], TOKEN_PROGRAM, false, undefined],
    ["an all-zero creator", [create(new Uint8Array(32))], TOKEN_PROGRAM, false, undefined],
    [
      "the Token-2022 create under an SPL mint",
      [create(keyBytes(7), { selector: T22_CREATE })],
      TOKEN_PROGRAM,
      false,
      undefined,
    ],
    [
      "the Token-2022 create under Token-2022",
      [create(keyBytes(7), { selector: T22_CREATE })],
      TOKEN_2022,
      false,
      key(7),
    ],
    ["a create for another mint", [create(keyBytes(7), { mint: key(201) })], TOKEN_PROGRAM, false, undefined],
    ["the mint authority required and present", [create(keyBytes(7))], TOKEN_PROGRAM, true, key(7)],
    [
      "the mint authority required and absent",
      [create(keyBytes(7), { authority: key(9) })],
      TOKEN_PROGRAM,
      true,
      undefined,
    ],
    [
      "a creator field cut short",
      [{ ...create(keyBytes(7)), data: ixData(SPL_CREATE, borshString("N"), keyBytes(7).subarray(0, 20)) }],
      TOKEN_PROGRAM,
      false,
      undefined,
    ],
  ])("%s", (_, instructions, tokenProgram, requireAuthority, expected) => {
    expect(pumpLaunchCreator(instructions, MINT, tokenProgram, requireAuthority)).toBe(expected);
  });

  it("only compares an attacker-chosen length prefix with the data length", () => {
    // The prefix reads as 4294967295, which moves the offset to 8 + 4 + 4294967295 in data of 44
    // bytes. The reader has to stop there without allocating or looping by that length.
    const huge = concatBytes([0xff, 0xff, 0xff, 0xff], keyBytes(7));
    const instruction = {
      programId: PUMP_PROGRAM,
      accounts: [MINT, PUMP_MINT_AUTHORITY],
      data: ixData(SPL_CREATE, huge),
    };
    expect(pumpLaunchCreator([instruction], MINT, TOKEN_PROGRAM)).toBeUndefined();
  });

  it("refuses data over its text cap before decoding", () => {
    // A well-formed create apart from its size: 8 + 404 + 4 + 4 + 32 = 452 bytes, roughly 617
    // base58 characters. The cap is therefore the one reason for the undefined result.
    const long = {
      ...create(keyBytes(7)),
      data: ixData(SPL_CREATE, borshString("x".repeat(400)), borshString(""), borshString(""), keyBytes(7)),
    };
    // Guards the test itself: were the text to fit within 512 characters, the next assertion would
    // no longer be about the cap.
    expect(long.data.length).toBeGreaterThan(512);
    expect(pumpLaunchCreator([long], MINT, TOKEN_PROGRAM)).toBeUndefined();
  });
});

describe("LaunchLab proofs", () => {
  const [CREATOR, PLATFORM, POOL, QUOTE, VAULT] = [key(1), key(3), key(5), key(7), key(8)];
  // Builds a launch that passes all checks by default. The trailing program positions move with
  // the selector, and the list ends right after the program's own account, so it has 18 entries
  // for the SPL selectors and 15 for Token-2022.
  const launch = ({
    tokenProgram = TOKEN_PROGRAM,
    quoteProgram = TOKEN_PROGRAM,
    quote = QUOTE,
    selector = "afaf6d1f0d989bed",
  } = {}) => {
    const t22 = selector === "25be7ede2c9aab11";
    const [base, system, own] = t22 ? [10, 12, 14] : [11, 14, 17];
    return {
      programId: RAYDIUM_LAUNCHLAB,
      accounts: accounts(own + 1, {
        1: CREATOR,
        3: PLATFORM,
        5: POOL,
        6: MINT,
        7: quote,
        8: VAULT,
        [base]: tokenProgram,
        [base + 1]: quoteProgram,
        [system]: SYSTEM_PROGRAM,
        [own]: RAYDIUM_LAUNCHLAB,
      }),
      data: ixData(selector, new Uint8Array(16)),
    };
  };
  // Marks the given key as signer and adds a second key that did not sign, so that merely being
  // listed does not count as a signature.
  const signedBy = (pubkey: string) => [
    { pubkey, signer: true },
    { pubkey: key(60), signer: false },
  ];
  // The expected result. creatorSigned is reported as a fact and is not a condition, so an
  // unsigned launch still yields a proof.
  const proof = (creatorSigned: boolean, instruction = "Initialize") => ({
    instruction,
    creator: CREATOR,
    creatorSigned,
    pool: POOL,
    platform: PLATFORM,
    vault: VAULT,
    quote: QUOTE,
  });

  it("gives the proof with the creator's signature, in field order", () => {
    const found = launchLabProof([launch()], MINT, TOKEN_PROGRAM, signedBy(CREATOR));
    expect(found).toEqual(proof(true));
    // toEqual ignores the order of keys, so the order is asserted separately.
    expect(Object.keys(found!)).toEqual([
      "instruction",
      "creator",
      "creatorSigned",
      "pool",
      "platform",
      "vault",
      "quote",
    ]);
    // The Token-2022 launch keeps SPL Token as its quote program, which shows that the two token
    // programs may differ. With no account keys passed, the creator counts as unsigned.
    expect(
      launchLabProof([launch({ selector: "25be7ede2c9aab11", tokenProgram: TOKEN_2022 })], MINT, TOKEN_2022, []),
    ).toEqual(proof(false, "InitializeWithToken2022"));
  });

  // Two launches that are each valid give no proof, even though they are identical. Data of 8
  // bytes is refused because a launch must carry something after its selector.
  it.each([
    ["a creator who did not sign", [launch()], signedBy(key(60)), proof(false)],
    ["two launch instructions", [launch(), launch()], [], undefined],
    ["the quote being the mint", [launch({ quote: MINT })], [], undefined],
    ["a quote program that is no token program", [launch({ quoteProgram: key(9) })], [], undefined],
    [
      "a Token-2022 row for an SPL mint",
      [launch({ selector: "25be7ede2c9aab11", tokenProgram: TOKEN_PROGRAM })],
      [],
      undefined,
    ],
    ["data of the discriminator alone", [{ ...launch(), data: ixData("afaf6d1f0d989bed") }], [], undefined],
  ])("%s", (_, instructions, keys, expected) => {
    expect(launchLabProof(instructions, MINT, TOKEN_PROGRAM, keys)).toEqual(expected);
  });

  // Each row spoils one field of a valid proof. The name "constructor" checks that the lookup does
  // not fall through to properties inherited from Object.prototype.
  it.each([
    ["pool equal to vault", { ...proof(true), pool: VAULT }, "SPL Token"],
    ["the system program as creator", { ...proof(true), creator: SYSTEM_PROGRAM }, "SPL Token"],
    ["another program's label", proof(true), "Token-2022"],
    ["an unknown instruction", proof(true, "constructor"), "SPL Token"],
    ["a signature flag that is no boolean", { ...proof(true), creatorSigned: "yes" }, "SPL Token"],
    ["a 31-byte key", { ...proof(true), platform: encodeBase58(new Uint8Array(31).fill(3)) }, "SPL Token"],
  ])("a stored proof with %s does not restore", (_, stored, label) => {
    expect(restoreLaunchLabProof(stored, label)).toBeUndefined();
  });

  it("restores a stored proof to its own fields only", () => {
    // Inside an object literal, __proto__ sets the prototype, so x is inherited while extra is an
    // own property. Neither may reach the result, which is built from named fields.
    expect(restoreLaunchLabProof({ ...proof(true), extra: "<b>", __proto__: { x: 1 } }, "SPL Token")).toEqual(
      proof(true),
    );
  });
});

describe("Meteora DBC proofs", () => {
  const [CONFIG, CREATOR, QUOTE, POOL, VAULT] = [key(10), key(12), key(14), key(15), key(16)];
  // The last five roles are placed relative to the system program's index. With 13, the quote
  // program is at 11, the mint's token program at 12, the event authority at 14 and the DBC
  // program at 15.
  const dbc = ({
    quoteProgram = TOKEN_PROGRAM,
    selector = "8c55d7b06636684f",
    tokenProgram = TOKEN_PROGRAM,
    system = 13,
  } = {}) => ({
    programId: METEORA_DBC_PROGRAM,
    accounts: accounts(system + 3, {
      0: CONFIG,
      1: METEORA_DBC_POOL_AUTHORITY,
      2: CREATOR,
      3: MINT,
      4: QUOTE,
      5: POOL,
      6: VAULT,
      [system - 2]: quoteProgram,
      [system - 1]: tokenProgram,
      [system]: SYSTEM_PROGRAM,
      [system + 1]: METEORA_DBC_EVENT_AUTHORITY,
      [system + 2]: METEORA_DBC_PROGRAM,
    }),
    data: ixData(selector, [1, 2, 3]),
  });
  const proof = (creatorSigned: boolean, instruction = "InitializeVirtualPoolWithSplToken") => ({
    instruction,
    creator: CREATOR,
    creatorSigned,
    config: CONFIG,
    pool: POOL,
    quote: QUOTE,
    vault: VAULT,
  });

  // The transfer-hook row moves the system program to 12, so it passes only if the reader takes
  // its offsets from the matching table row.
  it.each([
    ["an SPL launch signed by its creator", [dbc()], TOKEN_PROGRAM, [{ pubkey: CREATOR, signer: true }], proof(true)],
    ["an unsigned creator", [dbc()], TOKEN_PROGRAM, [{ pubkey: CREATOR, signer: false }], proof(false)],
    [
      "a transfer-hook Token-2022 launch",
      [dbc({ selector: "b60de9b12a918702", tokenProgram: TOKEN_2022, system: 12 })],
      TOKEN_2022,
      [],
      proof(false, "InitializeVirtualPoolWithToken2022TransferHook"),
    ],
    ["a quote program at s-2 that is no token program", [dbc({ quoteProgram: key(9) })], TOKEN_PROGRAM, [], undefined],
    ["an SPL row for a Token-2022 mint", [dbc()], TOKEN_2022, [], undefined],
    ["two launch instructions", [dbc(), dbc()], TOKEN_PROGRAM, [], undefined],
  ])("%s", (_, instructions, tokenProgram, keys, expected) => {
    expect(meteoraLaunchProof(instructions, MINT, tokenProgram, keys)).toEqual(expected);
  });

  it("restores only under the row's program label", () => {
    // The stored instruction name belongs to a Token-2022 row, so the label "SPL Token"
    // contradicts it. The last assertion repeats the config key as quote, which breaks the rule
    // that the keys are distinct.
    const stored = proof(true, "InitializeVirtualPoolWithToken2022");
    expect(restoreMeteoraLaunch(stored, "Token-2022")).toEqual(stored);
    expect(restoreMeteoraLaunch(stored, "SPL Token")).toBeUndefined();
    expect(restoreMeteoraLaunch({ ...stored, quote: CONFIG }, "Token-2022")).toBeUndefined();
  });
});

describe("solanaMintVenue", () => {
  // Rows with several launch fields fix the precedence: Pump, then Raydium, then Meteora. An
  // undefined pumpCreator falls through to the next field, and an empty object is enough to count
  // as a launch.
  it.each([
    [{ pumpCreator: key(1), raydiumLaunch: {} }, "Pump.fun"],
    [{ pumpCreator: undefined, raydiumLaunch: {}, meteoraLaunch: {} }, "Raydium LaunchLab"],
    [{ meteoraLaunch: {} }, "Meteora DBC"],
    [{ program: "SPL Token" }, undefined],
    [null, undefined],
  ])("%j gives %s", (event, venue) => {
    expect(solanaMintVenue(event)).toBe(venue);
  });
});
