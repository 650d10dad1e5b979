/*
 * Feeds hand-built RPC replies to the Solana decoders and compares whole results, with no node
 * involved. `mintReply` wraps mint info in the account envelope and `feeConfig` supplies its fee
 * extension; the decoded facts then go on to `activeSolanaFee` together with an epoch reply.
 * Expected values keep false and undefined apart: false means the reply proves a control absent,
 * undefined means it cannot tell. The last group checks the endpoint table and its overrides.
 */
import { describe, expect, it } from "vitest";
import { withEndpointOverrides } from "../providers/endpoint-override.ts";
import { key } from "../../test/kit/solana-keys.ts";
import {
  SYSTEM_PROGRAM,
  TOKEN_2022,
  TOKEN_PROGRAM,
  activeSolanaFee,
  decodeMintAccount,
  decodeTokenAccount,
  mintStreamEndpoints,
  rawTokenAmount,
  solanaEndpoints,
  solanaRpc,
} from "./solana.ts";

/**
 * `state` is optional because an extension such as `nonTransferable` is a bare marker; the decoder
 * must still count it as present.
 */
type Extension = { extension: string; state?: Record<string, unknown> };

/**
 * Fields in `info` are spread last and so replace the defaults. Leaving out `extensions` leaves
 * the key out altogether, which the decoder reads as "unknown" for a Token-2022 mint, unlike an
 * empty list. `slot` is loosely typed so that a case can pass a malformed one.
 */
function mintReply(
  owner: string,
  info: Record<string, unknown> = {},
  extensions?: Extension[],
  slot: unknown = 5000,
): Record<string, unknown> {
  return {
    context: { slot },
    value: {
      owner,
      data: {
        program: owner === TOKEN_PROGRAM ? "spl-token" : "spl-token-2022",
        parsed: {
          type: "mint",
          info: {
            mintAuthority: null,
            freezeAuthority: null,
            supply: "1000000000",
            decimals: 6,
            isInitialized: true,
            ...(extensions ? { extensions } : {}),
            ...info,
          },
        },
        space: 82,
      },
    },
  };
}

/**
 * The two maximum fees use both accepted forms, decimal text and number, and the withdraw
 * authority is the system program's key, which must decode to no key. `extra` replaces whole
 * top-level state fields: an overriding `newerTransferFee` loses the default `maximumFee` unless
 * it repeats it.
 */
const feeConfig = (older: number, newer: number, extra: Record<string, unknown> = {}): Extension => ({
  extension: "transferFeeConfig",
  state: {
    transferFeeConfigAuthority: key(40),
    withdrawWithheldAuthority: SYSTEM_PROGRAM,
    withheldAmount: 12,
    olderTransferFee: { epoch: older, maximumFee: "18446744073709551615", transferFeeBasisPoints: 100 },
    newerTransferFee: { epoch: newer, maximumFee: 5000, transferFeeBasisPoints: 250 },
    ...extra,
  },
});

describe("rawTokenAmount", () => {
  // The first and third rows sit on either side of the u64 limit. Both have 20 digits, so the
  // pattern lets them through and only the numeric comparison separates them. The number 5 is
  // refused because the input must be text.
  it.each([
    ["18446744073709551615", 18446744073709551615n],
    ["007", 7n],
    ["18446744073709551616", undefined],
    ["+1", undefined],
    ["-1", undefined],
    ["", undefined],
    [" 1", undefined],
    [5, undefined],
  ])("%j gives %s", (value, amount) => {
    expect(rawTokenAmount(value)).toBe(amount);
  });
});

describe("decodeTokenAccount", () => {
  // `info` comes last, so a case can replace a key or the state; `type` lets a mint record pose
  // under a token program's ownership.
  const account = (owner: string, info: Record<string, unknown>, type = "account") => ({
    owner,
    data: { parsed: { type, info: { mint: key(1), owner: key(2), state: "initialized", ...info } } },
  });
  const amount = { tokenAmount: { amount: "42", decimals: 9 } };

  it("reads an account of either token program with an exact amount", () => {
    expect(decodeTokenAccount(account(TOKEN_2022, { ...amount, state: "frozen" }))).toEqual({
      program: TOKEN_2022,
      mint: key(1),
      owner: key(2),
      amount: 42n,
      decimals: 9,
      frozen: true,
    });
    // The default state is "initialized", and only the exact text "frozen" sets the flag.
    expect(decodeTokenAccount(account(TOKEN_PROGRAM, amount))?.frozen).toBe(false);
  });

  // Each row spoils one requirement of an otherwise readable account, so a row that starts to
  // decode points at the check that was lost.
  it.each([
    ["another owner program", account(key(9), amount)],
    ["a mint record", account(TOKEN_PROGRAM, amount, "mint")],
    ["a short mint key", account(TOKEN_PROGRAM, { ...amount, mint: "So11" })],
    ["an amount above u64", account(TOKEN_PROGRAM, { tokenAmount: { amount: "18446744073709551616", decimals: 0 } })],
    ["decimals 256", account(TOKEN_PROGRAM, { tokenAmount: { amount: "1", decimals: 256 } })],
    ["no data", { owner: TOKEN_PROGRAM }],
  ])("gives none for %s", (_, value) => {
    expect(decodeTokenAccount(value)).toBeUndefined();
  });
});

describe("decodeMintAccount", () => {
  it("tells a missing account from an account that is no mint", () => {
    expect(decodeMintAccount({ context: { slot: 1 }, value: null })).toEqual({ exists: false });
    // Some nodes answer a missing account with a bare null result.
    expect(decodeMintAccount(null)).toEqual({ exists: false });
    // A foreign owner is an ordinary answer here, not an error, although the parsed data still
    // calls itself a mint.
    expect(decodeMintAccount(mintReply(key(9)))).toEqual({ exists: true, isMint: false });
    const account = mintReply(TOKEN_PROGRAM);
    // Changing the reply in place is harmless because `mintReply` builds a new object on each
    // call.
    (account.value as { data: { parsed: { type: string } } }).data.parsed.type = "account";
    expect(decodeMintAccount(account)).toEqual({ exists: true, isMint: false });
  });

  // Once a record is known to be a mint, unusable core fields throw instead of giving `isMint:
  // false`, so callers can tell a bad reply from another kind of account.
  it.each([
    ["not initialized", { isInitialized: false }],
    ["decimals 256", { decimals: 256 }],
    ["fractional decimals", { decimals: 1.5 }],
  ])("fails for a mint %s", (_, info) => {
    expect(() => decodeMintAccount(mintReply(TOKEN_PROGRAM, info))).toThrow(
      expect.objectContaining({ message: "Invalid Solana mint response.", code: "INVALID_MINT_RESPONSE" }),
    );
  });

  it("answers an SPL Token mint's extension questions with false, metadata mutability unknown", () => {
    // The supply is the largest u64, which a JavaScript number would round; it must come back
    // digit for digit.
    const facts = decodeMintAccount(
      mintReply(TOKEN_PROGRAM, { mintAuthority: key(3), supply: "18446744073709551615" }),
    );
    expect(facts).toMatchObject({
      mintAuthority: key(3),
      freezeAuthority: undefined,
      decimals: 6,
      supplyRaw: "18446744073709551615",
      fee: undefined,
      program: "SPL Token",
      slot: 5000,
    });
    // The key itself has to be missing, a difference that `toMatchObject` and `toEqual` do not
    // show for an undefined value.
    expect("metadata" in facts).toBe(false);
    // The `in` test narrows the union; for a reply without a mint record it yields false and the
    // comparison fails.
    expect("checks" in facts && facts.checks).toEqual({
      mintable: true,
      freezable: false,
      nonTransferable: false,
      permanentDelegate: false,
      transferHook: false,
      feeMutable: false,
      metadataMutable: undefined,
      pauseMutable: false,
      paused: false,
      defaultFrozen: false,
    });
  });

  // Neither form of list can prove an extension absent. Freezing is still answered, since its
  // authority stands in the base mint info.
  it.each([
    ["without an extension list", undefined],
    ["with an unparseable extension", [{ extension: "unparseableExtension" }]],
  ])("answers none for every extension of a Token-2022 mint %s", (_, extensions) => {
    const facts = decodeMintAccount(mintReply(TOKEN_2022, { freezeAuthority: key(4) }, extensions));
    expect("checks" in facts && facts.checks).toEqual({
      mintable: false,
      freezable: true,
      nonTransferable: undefined,
      permanentDelegate: undefined,
      transferHook: undefined,
      feeMutable: undefined,
      metadataMutable: undefined,
      pauseMutable: undefined,
      paused: undefined,
      defaultFrozen: undefined,
    });
  });

  it("reads controls, states and the fee of a Token-2022 mint", () => {
    // "short" is neither null nor a key, so `mintable` becomes unknown rather than false; the
    // supply "-1" is likewise dropped without failing the mint.
    const facts = decodeMintAccount(
      mintReply(TOKEN_2022, { mintAuthority: "short", supply: "-1" }, [
        { extension: "permanentDelegate", state: { delegate: key(10) } },
        { extension: "transferHook", state: { authority: key(11), programId: null } },
        { extension: "pausableConfig", state: { authority: SYSTEM_PROGRAM, paused: true } },
        { extension: "defaultAccountState", state: { accountState: "frozen" } },
        { extension: "nonTransferable" },
        feeConfig(10, 12),
      ]),
    );
    if (!("checks" in facts)) throw new Error("no mint record");
    // A null `programId` proves there is no hook, while the system program's key as pause
    // authority leaves `pauseMutable` unknown. The paused state is read on its own and stays true.
    expect(facts.checks).toEqual({
      mintable: undefined,
      freezable: false,
      nonTransferable: true,
      permanentDelegate: true,
      transferHook: false,
      feeMutable: true,
      metadataMutable: undefined,
      pauseMutable: undefined,
      paused: true,
      defaultFrozen: true,
    });
    expect(facts.controlAddresses).toEqual({
      permanentDelegate: key(10),
      transferHook: undefined,
      pauseMutable: undefined,
      feeMutable: key(40),
      metadataMutable: undefined,
    });
    expect(facts.supplyRaw).toBeUndefined();
    expect(facts.fee).toEqual({
      older: { epoch: 10, bps: 100, maximumRaw: "18446744073709551615" },
      newer: { epoch: 12, bps: 250, maximumRaw: "5000" },
      authority: key(40),
      withdrawAuthority: undefined,
      withheldRaw: "12",
    });
  });

  // An unusable fee schedule removes only `fee`. The authority is read separately from the same
  // extension, so `feeMutable` stays true.
  it.each([
    ["an older epoch after the newer", feeConfig(13, 12)],
    ["basis points above 10,000", feeConfig(1, 2, { newerTransferFee: { epoch: 2, transferFeeBasisPoints: 10_001 } })],
    ["a negative epoch", feeConfig(-1, 2)],
  ])("gives fee none for %s", (_, extension) => {
    const facts = decodeMintAccount(mintReply(TOKEN_2022, {}, [extension]));
    expect("fee" in facts && facts.fee).toBeUndefined();
    expect("checks" in facts && facts.checks.feeMutable).toBe(true);
  });

  it("keeps Token-2022 metadata cut, with only well-formed link pairs", () => {
    const facts = decodeMintAccount(
      mintReply(TOKEN_2022, {}, [
        {
          extension: "tokenMetadata",
          state: {
            mint: key(1),
            updateAuthority: key(5),
            name: "N".repeat(300),
            symbol: 7,
            uri: "x".repeat(16_385),
            additionalMetadata: [
              ["twitter", "@a"],
              ["k".repeat(51), "v"],
              ["website"],
              ["x", 1],
              ...Array(30).fill(["t", "u"]),
            ],
          },
        },
      ]),
    );
    if (!("metadata" in facts) || !facts.metadata) throw new Error("no metadata");
    expect(facts.metadata.name).toHaveLength(200);
    expect(facts.metadata.symbol).toBeUndefined();
    expect("uri" in facts.metadata).toBe(false);
    // Only the first 24 of the 34 entries are looked at, and rejected ones use up places: 4
    // written out plus 20 repeated. Of those four just the first is well formed, which leaves 1 +
    // 20 pairs.
    expect(facts.metadata.links).toEqual([["twitter", "@a"], ...Array(20).fill(["t", "u"])]);
    expect(facts.checks.metadataMutable).toBe(true);
    expect(facts.controlAddresses.metadataMutable).toBe(key(5));
  });
});

describe("activeSolanaFee", () => {
  // One mint read at slot 1000 serves the whole table, with fees starting at epochs 10 and 12.
  const facts = decodeMintAccount(mintReply(TOKEN_2022, {}, [feeConfig(10, 12)], 1000));
  const older = { epoch: 10, bps: 100, maximumRaw: "18446744073709551615" };
  const newer = { epoch: 12, bps: 250, maximumRaw: "5000" };

  // Slot 1512 is exactly 512 after the mint and still accepted; 1513 is one too far, even though
  // its epoch would select a fee.
  it.each([
    ["at the newer epoch", { absoluteSlot: 1000, epoch: 12 }, { epoch: 12, active: newer, pending: undefined }],
    ["between the epochs", { absoluteSlot: 1512, epoch: 11 }, { epoch: 11, active: older, pending: newer }],
    ["513 slots after the mint", { absoluteSlot: 1513, epoch: 12 }, undefined],
    ["before the mint's slot", { absoluteSlot: 999, epoch: 12 }, undefined],
    ["before the older epoch", { absoluteSlot: 1000, epoch: 9 }, undefined],
    ["with a fractional epoch", { absoluteSlot: 1000, epoch: 11.5 }, undefined],
  ])("%s", (_, epochInfo, expected) => {
    expect(activeSolanaFee(facts, epochInfo)).toEqual(expected);
  });

  it("needs a fee and the mint's slot", () => {
    // A slot given as text does not spoil the mint record; it only leaves `slot` undefined, which
    // rules out dating the fee.
    const noSlot = decodeMintAccount(mintReply(TOKEN_2022, {}, [feeConfig(10, 12)], "1000"));
    expect(activeSolanaFee(noSlot, { absoluteSlot: 1000, epoch: 12 })).toBeUndefined();
    expect(
      activeSolanaFee(decodeMintAccount(mintReply(TOKEN_PROGRAM)), { absoluteSlot: 5000, epoch: 12 }),
    ).toBeUndefined();
  });
});

describe("endpoints", () => {
  it("names the two stream endpoints in order and takes loopback overrides by id", () => {
    expect(mintStreamEndpoints.map((endpoint) => endpoint.name)).toEqual(["Solana RPC", "Solana alternate RPC"]);
    for (const { id } of mintStreamEndpoints) expect(solanaEndpoints[id]).toMatch(/^wss:\/\//);
    // Override keys join the family name and the endpoint id with a dot. The result is a separate
    // table, so endpoints without an override and the exported constant keep their values.
    const overrides = new Map([["chain.solanaRpc", "http://127.0.0.1:9"]]);
    const table = withEndpointOverrides("chain", solanaEndpoints, overrides);
    expect(table.solanaRpc).toBe("http://127.0.0.1:9");
    expect(table.solanaStream).toBe(solanaEndpoints.solanaStream);
    expect(solanaRpc).toBe(solanaEndpoints.solanaRpc);
  });
});
