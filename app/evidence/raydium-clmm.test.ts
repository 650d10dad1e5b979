/*
 * Checks the CLMM decoders for pool accounts, decrease instructions and decrease events against
 * fixture data. Most cases take a good fixture, change one field at a known offset or account
 * position, and expect a particular refusal. The suites keep apart the different negative answers:
 * undefined, an invalid marker and a no-withdrawal marker. The call and removal suites share the
 * snapshot helper, whose token program decides whether the first instruction form is acceptable.
 */
import { describe, expect, it } from "vitest";
import {
  anchorTag,
  base64Account,
  fixtureKey,
  layout,
  programInstruction,
  SPL_TOKEN,
  SPL_TOKEN_2022,
  toBase64,
  venueInstruction,
  venuePool,
} from "../../test/kit/solana.ts";
import { decodeRaydiumClmmCall, decodeRaydiumClmmPool, decodeRaydiumClmmRemoval } from "./raydium-clmm.ts";
import { decodeRaydiumPool } from "./raydium-cpmm.ts";

const CLMM = "CAMMCzo5YL8w4VFF8KVHrK22GGUsp5VTaW7grrKgrWqK";
const CPMM = "CPMMoo8L3F4NbTegBCKVNunggL7H1ZpdTHKxQB5qKP1C";
const fixture = venuePool("Raydium CLMM");
const k = fixture.keys;
/**
 * The owner can be swapped while the bytes stay the same, which the cases on the shared tag rely
 * on.
 */
const account = (bytes: Uint8Array, owner = CLMM) => base64Account(owner, bytes);

describe("decodeRaydiumClmmPool", () => {
  it("reads the encoder-made pool", () => {
    expect(decodeRaydiumClmmPool(fixture.account)).toEqual({
      base: { mint: k.baseMint, address: k.baseVault, decimals: 6 },
      quote: { mint: k.quoteMint, address: k.quoteVault, decimals: 9 },
      controls: { depositsDisabled: false, withdrawalsDisabled: true, swapsDisabled: false },
      positionPool: { kind: "clmm", tick: -1234, tickSpacing: 60, activeRaw: "123456789012345678901" },
    });
  });

  // The bits combine: 19 is 1 + 2 + 16, so all three controls are disabled, while 16 alone
  // disables swaps.
  it.each([
    [1, [true, false, false]],
    [16, [false, false, true]],
    [19, [true, true, true]],
    [0, [false, false, false]],
  ])("status bits %i give their controls", (bits, [deposits, withdrawals, swaps]) => {
    expect(decodeRaydiumClmmPool(account(layout(fixture.bytes).u8(389, bits).data))?.controls).toEqual({
      depositsDisabled: deposits,
      withdrawalsDisabled: withdrawals,
      swapsDisabled: swaps,
    });
  });

  // Each row spoils one condition: 389 bytes is one short of the header, and the base vault
  // written at 169, the quote vault's offset, makes the two vaults equal.
  it.each([
    ["389 bytes", account(fixture.bytes.subarray(0, 389))],
    ["another tag", account(layout(fixture.bytes).hex(0, anchorTag("account", "Whirlpool")).data)],
    ["tick spacing 0", account(layout(fixture.bytes).u16(235, 0).data)],
    ["equal vaults", account(layout(fixture.bytes).key(169, k.baseVault).data)],
    ["CPMM owner", account(fixture.bytes, CPMM)],
  ])("%s is not a CLMM pool", (_name, input) => {
    expect(decodeRaydiumClmmPool(input)).toBeUndefined();
  });

  it("decodes the first 390 bytes (the venue table's slice)", () => {
    expect(decodeRaydiumClmmPool(account(fixture.bytes.subarray(0, 390)))).toEqual(
      decodeRaydiumClmmPool(fixture.account),
    );
  });

  // Bytes of either program pass the tag check of the other decoder, so the owner has to decide.
  // Under a forged owner the mints come from the wrong offsets, hence the checks that the base
  // mint differs from the real one.
  it("keeps the shared pool tag apart by owner", () => {
    const cpmm = venuePool("Raydium CPMM");
    const cpmmAsClmm = account(cpmm.bytes, CLMM);
    const clmmAsCpmm = account(fixture.bytes, CPMM);
    expect(decodeRaydiumPool(cpmmAsClmm)).toBeUndefined();
    expect(decodeRaydiumClmmPool(cpmmAsClmm)?.base.mint).not.toBe(cpmm.keys.baseMint);
    expect(decodeRaydiumClmmPool(clmmAsCpmm)).toBeUndefined();
    expect(decodeRaydiumPool(clmmAsCpmm)?.base.mint).not.toBe(k.baseMint);
  });
});

const snapshot = (program = SPL_TOKEN) => ({
  pool: k.pool,
  base: { mint: k.baseMint, address: k.baseVault, program },
  quote: { mint: k.quoteMint, address: k.quoteVault, program },
});

describe("decodeRaydiumClmmCall", () => {
  const sdk = venueInstruction("Raydium CLMM decrease_liquidity_v2");
  const expected = {
    user: k.user,
    position: k.position,
    baseTo: k.userBase,
    quoteTo: k.userQuote,
    liquidity: 5000n,
    minBase: 10n,
    minQuote: 20n,
  };
  // Replacing just the 8-byte tag leaves the liquidity and minimums as they were, so both forms
  // can be compared with the same expected result.
  const firstForm = layout(sdk.data).hex(0, anchorTag("global", "decrease_liquidity")).data;
  // The default snapshot has Token-2022 sides, which the second form accepts; first-form cases
  // must pass SPL Token sides to succeed.
  const call = (accounts: string[], data: Uint8Array, snap = snapshot(SPL_TOKEN_2022)) =>
    decodeRaydiumClmmCall(programInstruction(CLMM, accounts, data), snap);

  // Twelve accounts are enough for the first form, since the last position it reads is 11;
  // positions 12 to 15 belong to the second form.
  it("reads the SDK's second-form decrease, and the first form over SPL Token sides", () => {
    expect(sdk.accounts).toHaveLength(16);
    expect(call(sdk.accounts!, sdk.data)).toEqual(expected);
    expect(call(sdk.accounts!.slice(0, 12), firstForm, snapshot(SPL_TOKEN))).toEqual(expected);
  });

  // These calls carry a known tag and name the pool, so a mismatch gives the invalid marker, not
  // undefined. The length must be exactly 40 bytes, which is why 41 fails.
  it.each([
    ["data of 41 bytes", sdk.accounts!, layout(sdk.data).resize(41).data, snapshot()],
    ["first form over a Token-2022 side", sdk.accounts!, firstForm, snapshot(SPL_TOKEN_2022)],
    ["second form without the memo program", sdk.accounts!.with(13, SPL_TOKEN), sdk.data, snapshot()],
    ["second form with another base mint", sdk.accounts!.with(14, fixtureKey("x")), sdk.data, snapshot()],
    ["Token-2022 at account 11", sdk.accounts!.with(11, SPL_TOKEN_2022), sdk.data, snapshot()],
    ["swapped vaults", sdk.accounts!.with(5, k.quoteVault).with(6, k.baseVault), sdk.data, snapshot()],
    ["destination equal to a vault", sdk.accounts!.with(9, k.baseVault), sdk.data, snapshot()],
    ["an all-zero user", sdk.accounts!.with(0, "11111111111111111111111111111111"), sdk.data, snapshot()],
  ])("%s is invalid", (_name, accounts, data, snap) => {
    expect(call(accounts, data, snap)).toEqual({ invalid: true });
  });

  // Here the call is not taken as a withdrawal from this pool at all: it removes nothing, names
  // another pool or has a different tag.
  it.each([
    ["liquidity 0", sdk.accounts!, layout(sdk.data).u128(8, 0).data],
    ["account 3 not the pool", sdk.accounts!.with(3, fixtureKey("x")), sdk.data],
    ["another tag", sdk.accounts!, layout(sdk.data).hex(0, anchorTag("global", "increase_liquidity_v2")).data],
  ])("%s is not a withdrawal", (_name, accounts, data) => {
    expect(call(accounts, data)).toBeUndefined();
  });
});

describe("decodeRaydiumClmmRemoval", () => {
  const call = {
    user: k.user,
    position: k.position,
    baseTo: k.userBase,
    quoteTo: k.userQuote,
    liquidity: 5000n,
    minBase: 10n,
    minQuote: 20n,
  };
  // The fields read by the decoder end at byte 88, so the same builder serves both accepted sizes
  // and the refused 124-byte one.
  const event = (size = 128) =>
    layout(size)
      .hex(0, anchorTag("event", "DecreaseLiquidityEvent"))
      .key(8, k.positionMint)
      .u128(40, 5000)
      .u64(56, 100)
      .u64(64, 200)
      .u64(72, 3)
      .u64(80, 4);
  const text = (b: { data: Uint8Array }) => toBase64(b.data);
  // The child instructions can be empty because the decoder takes its amounts from the events
  // alone.
  const removal = (events: string[]) => decodeRaydiumClmmRemoval([], call, snapshot(), events);

  // Gross is principal plus fees: 100 + 3 = 103 for base and 200 + 4 = 204 for quote. The leading
  // text that is no event must be passed over without spoiling the result.
  it.each([128, 120])("proves gross amounts from one %i-byte event", (size) => {
    expect(removal(["not an event", text(event(size))])).toEqual({
      base: 103n,
      quote: 204n,
      context: {
        position: k.position,
        positionMint: k.positionMint,
        liquidityRemovedRaw: "5000",
        principalRaw: ["100", "200"],
        positionFeesRaw: ["3", "4"],
      },
    });
  });

  // Fees of 3 and 4 remain in this event, yet zero principal decides. The call's minimums of 10
  // and 20 do not turn the answer into undefined, because the zero check runs first.
  it("reports zero principal on both sides as no withdrawal", () => {
    expect(removal([text(event().u64(56, 0).u64(64, 0))])).toEqual({ noWithdrawal: true });
  });

  // Two matching events are ambiguous and so prove nothing. The principal of 9 falls below the
  // minimum of 10, even though the fee of 3 would lift the gross amount to 12.
  it.each([
    ["two matching events", [text(event()), text(event())]],
    ["another liquidity", [text(event().u128(40, 4999))]],
    ["principal below the minimum", [text(event().u64(56, 9))]],
    ["an all-zero position mint", [text(event().bytes(8, new Uint8Array(32)))]],
    ["another event tag", [text(event().hex(0, anchorTag("event", "IncreaseLiquidityEvent")))]],
    ["a 124-byte event", [text(event(124))]],
    ["no events", []],
  ])("%s gives no value", (_name, events) => {
    expect(removal(events)).toBeUndefined();
  });
});
