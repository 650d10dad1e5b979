/*
 * Checks the three decoding steps behind a Meteora DAMM V2 withdrawal: the pool account, the
 * withdraw instruction and the event that reports what was paid out. The mints, vaults and
 * authority found in the pool identify the instruction's accounts, and the decoded instruction is
 * in turn matched against the event. Valid bytes come from the shared kit, and the refusal cases
 * alter them to show which mismatch makes a decoder give up.
 */
import { describe, expect, it } from "vitest";
import {
  base64Account,
  fixtureKey,
  layout,
  programInstruction,
  SPL_TOKEN,
  SPL_TOKEN_2022,
  venueInstruction,
  venuePool,
} from "../../test/kit/solana.ts";
import { decodeDammV2Pool, decodeDammV2Removal, decodeDammV2WithdrawCall } from "./meteora-damm-v2.ts";

const DAMM_V2 = "cpamdpZCGKUy5JxQXB4dcpGPiikHawvSWAd6mEn1sGG";
const PUMP_SWAP = "pAMMBay6oceH9fJKBRHGP5D4bD4sWpmSwMn52FMfXEA";
const POOL_AUTHORITY = "HLnpSz9h2S4hiLQ43rnSD9XkcUThA7B8hQMKmDaiTLcC";
const EVENT_AUTHORITY = "3rmHSu74h1ZcmAisVcWerTCiRDQbUrBKmcwptYGjHfet";
const fixture = venuePool("Meteora DAMM V2");
const k = fixture.keys;
/**
 * The owner can be replaced, so that identical bytes can be presented as another program's
 * account.
 */
const account = (bytes: Uint8Array, owner = DAMM_V2) => base64Account(owner, bytes);

describe("decodeDammV2Pool", () => {
  it("reads the encoder-made pool", () => {
    expect(decodeDammV2Pool(fixture.account)).toEqual({
      base: { mint: k.baseMint, address: k.baseVault, program: SPL_TOKEN },
      quote: { mint: k.quoteMint, address: k.quoteVault, program: SPL_TOKEN_2022 },
      authority: POOL_AUTHORITY,
      positionPool: {
        kind: "damm-v2",
        enabled: true,
        totalRaw: "5000000000000000000000",
        permanentRaw: "1000000000000000000000",
      },
    });
  });

  it("reads status 1 as disabled and keeps a pool whose locked liquidity exceeds the total", () => {
    // Byte 481 holds the pool status; only 0 and 1 are accepted, as the status byte 2 case below
    // shows.
    const disabled = decodeDammV2Pool(account(layout(fixture.bytes).u8(481, 1).data));
    expect(disabled?.positionPool?.enabled).toBe(false);
    // The 128-bit value at offset 552 is the permanently locked liquidity. One unit above the
    // total of 5 * 10^21 makes permanentRaw disappear, while the rest of the pool is still
    // returned.
    const over = decodeDammV2Pool(account(layout(fixture.bytes).u128(552, 5n * 10n ** 21n + 1n).data));
    expect(over?.positionPool).toEqual({ kind: "damm-v2", enabled: true, totalRaw: "5000000000000000000000" });
  });

  // The locked amount ends at 552 + 16 = 568, so 567 bytes cut off its last byte. The PumpSwap row
  // keeps the bytes intact and shows that a matching tag is not enough without the right owner.
  it.each([
    ["status byte 2", account(layout(fixture.bytes).u8(481, 2).data)],
    ["token A program flag 2", account(layout(fixture.bytes).u8(482, 2).data)],
    ["token B program flag 2", account(layout(fixture.bytes).u8(483, 2).data)],
    ["567 bytes", account(fixture.bytes.subarray(0, 567))],
    ["vault B equal to vault A", account(layout(fixture.bytes).key(264, k.baseVault).data)],
    ["PumpSwap owner with the shared tag", account(fixture.bytes, PUMP_SWAP)],
  ])("%s is not a pool", (_name, input) => {
    expect(decodeDammV2Pool(input)).toBeUndefined();
  });
});

const snapshot = {
  pool: k.pool,
  authority: POOL_AUTHORITY,
  base: { mint: k.baseMint, address: k.baseVault, program: SPL_TOKEN },
  quote: { mint: k.quoteMint, address: k.quoteVault, program: SPL_TOKEN_2022 },
};
/**
 * Addresses are looked up by account name, so the order comes from the instruction's own name
 * list. The cast below hides a missing name, which would put undefined into the list.
 */
const byName: Record<string, string> = {
  pool_authority: POOL_AUTHORITY,
  pool: k.pool,
  position: k.position,
  token_a_account: k.userBase,
  token_b_account: k.userQuote,
  token_a_vault: k.baseVault,
  token_b_vault: k.quoteVault,
  token_a_mint: k.baseMint,
  token_b_mint: k.quoteMint,
  position_nft_account: k.positionAccount,
  signer: k.user,
  token_a_program: SPL_TOKEN,
  token_b_program: SPL_TOKEN_2022,
  event_authority: EVENT_AUTHORITY,
  program: DAMM_V2,
};
const part = venueInstruction("Meteora DAMM V2 remove_liquidity");
const all = venueInstruction("Meteora DAMM V2 remove_all_liquidity");
/**
 * The refusal cases rely on these positions: 0 is the pool authority, 1 the pool, 10 the signer,
 * 11 and 12 the token programs, and 14 the program itself.
 */
const accounts = part.accountNames!.map((n) => byName[n] as string);
const keys = {
  position: k.position,
  user: k.user,
  baseTo: k.userBase,
  quoteTo: k.userQuote,
  positionTokenAccount: k.positionAccount,
};

describe("decodeDammV2WithdrawCall", () => {
  const call = (list: string[], data: Uint8Array) =>
    decodeDammV2WithdrawCall(programInstruction(DAMM_V2, list, data), snapshot);

  it("reads part and all of a position in the IDL's account order", () => {
    expect(all.accountNames).toEqual(part.accountNames);
    expect(call(accounts, part.data)).toEqual({ ...keys, liquidity: 5000n, minBase: 10n, minQuote: 20n });
    // Withdrawing everything carries no liquidity amount, so the field is absent here and callers
    // must not expect a number.
    expect(call(accounts, all.data)).toEqual({ ...keys, minBase: 10n, minQuote: 20n });
  });

  // A partial call is 8 tag bytes, a 16-byte liquidity and two 8-byte minima, 40 in all; the full
  // one lacks the liquidity and has 24. The first two rows therefore give each tag the other's
  // length. The string of 32 ones is base58 for 32 zero bytes.
  it.each([
    ["part of 24 bytes", accounts, layout(part.data).resize(24).data],
    ["all of 40 bytes", accounts, layout(all.data).resize(40).data],
    ["another pool authority", accounts.with(0, fixtureKey("x")), part.data],
    ["token programs swapped", accounts.with(11, SPL_TOKEN_2022).with(12, SPL_TOKEN), part.data],
    ["an all-zero user", accounts.with(10, "11111111111111111111111111111111"), part.data],
    ["no program account", accounts.slice(0, 14), part.data],
  ])("%s is invalid", (_name, list, data) => {
    expect(call(list, data)).toEqual({ invalid: true });
  });

  it("is not a removal of another pool", () => {
    // Undefined means the call does not concern this pool, as opposed to invalid, which marks a
    // call on this pool whose details do not hold.
    expect(call(accounts.with(1, fixtureKey("x")), part.data)).toBeUndefined();
  });
});

describe("decodeDammV2Removal", () => {
  const event = venueInstruction("Meteora DAMM V2 EvtLiquidityChange event");
  const callPart = { ...keys, liquidity: 5000n, minBase: 10n, minQuote: 20n };
  // The event arrives as an instruction of the program itself, with the event authority as its
  // only account.
  const child = (data: Uint8Array, list = [EVENT_AUTHORITY]) => programInstruction(DAMM_V2, list, data, 2);
  // Base and quote are gross amounts. A fee of 5 on a gross of 100 means that 95 base units
  // arrive, while the quote side arrives in full.
  const expected = {
    base: 100n,
    quote: 200n,
    context: {
      position: k.position,
      positionOwner: k.user,
      positionTokenAccount: k.positionAccount,
      liquidityRaw: "5000",
      transferFeesRaw: ["5", "0"],
    },
  };

  it("proves gross amounts and transfer fees from the SDK-encoded removal event", () => {
    expect(decodeDammV2Removal([child(event.data)], callPart, snapshot)).toEqual(expected);
    // Without a liquidity in the call there is nothing to compare, so the 5000 in the result comes
    // from the event alone.
    const { liquidity: _liquidity, ...callAll } = callPart;
    expect(decodeDammV2Removal([child(event.data)], callAll, snapshot)).toEqual(expected);
  });

  // Offsets 112 and 128 hold the net amounts: 101 exceeds the gross 100, and 9 is below the minima
  // of 10 and 20. Two matching events also give nothing, since neither can be singled out as the
  // call's own.
  it.each([
    ["two matching events", [child(event.data), child(event.data)]],
    ["an add event (byte 192 = 0)", [child(layout(event.data).u8(192, 0).data)]],
    ["net above gross", [child(layout(event.data).u64(112, 101).data)]],
    ["net below the call's minimum", [child(layout(event.data).u64(112, 9).u64(128, 9).data)]],
    ["another liquidity", [child(layout(event.data).u128(160, 4999).data)]],
    ["other minima", [child(layout(event.data).u64(176, 11).data)]],
    ["an all-zero owner", [child(layout(event.data).bytes(80, new Uint8Array(32)).data)]],
    ["another position", [child(layout(event.data).key(48, fixtureKey("x")).data)]],
    ["the wrong event authority", [child(event.data, [fixtureKey("x")])]],
  ])("%s gives no value", (_name, children) => {
    expect(decodeDammV2Removal(children, callPart, snapshot)).toBeUndefined();
  });
});
