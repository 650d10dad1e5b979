/*
 * Checks the Whirlpool decoders for the pool account, the two forms of the decrease instruction,
 * and the logged event that proves the amounts. Both instruction forms are built from one set of
 * fixture keys and must decode to the same call. The event tests use a call written out by hand
 * with those values, so they do not depend on the instruction decoder. The failing rows mostly
 * change one thing in a valid input, which shows which rule refuses it.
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
import { decodeWhirlpool, decodeWhirlpoolDecrease, decodeWhirlpoolRemoval } from "./orca-whirlpool.ts";

/**
 * Written out here and not imported, so that a wrong program address in the decoder is noticed.
 */
const WHIRLPOOL = "whirLbMiicVdio4qvUfM5KAg6Ct8VwpYzGff3uctyCc";
const MEMO = "MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr";
const fixture = venuePool("Orca Whirlpool");
const k = fixture.keys;
const account = (bytes: Uint8Array, owner = WHIRLPOOL) => base64Account(owner, bytes);

describe("decodeWhirlpool", () => {
  it("reads the encoder-made pool", () => {
    expect(decodeWhirlpool(fixture.account)).toEqual({
      base: { mint: k.baseMint, address: k.baseVault },
      quote: { mint: k.quoteMint, address: k.quoteVault },
      positionPool: { kind: "clmm", tick: -42, tickSpacing: 64, activeRaw: "987654321" },
    });
  });

  // 244 bytes is one short of the header, whose last key ends at 245. Writing mint A over mint B
  // shows that the pool's keys must differ from each other.
  it.each([
    ["244 bytes", account(fixture.bytes.subarray(0, 244))],
    ["tick spacing 0", account(layout(fixture.bytes).u16(41, 0).data)],
    ["mint B equal to mint A", account(layout(fixture.bytes).key(181, k.baseMint).data)],
    ["another tag", account(layout(fixture.bytes).hex(0, anchorTag("account", "Position")).data)],
    ["another owner", account(fixture.bytes, SPL_TOKEN)],
  ])("%s is not a pool", (_name, input) => {
    expect(decodeWhirlpool(input)).toBeUndefined();
  });
});

/**
 * Both sides default to the classic token program, the one combination the first instruction form
 * accepts. Tests of the second form pass Token-2022 for the quote side.
 */
const snapshot = (baseProgram = SPL_TOKEN, quoteProgram = SPL_TOKEN) => ({
  pool: k.pool,
  base: { mint: k.baseMint, address: k.baseVault, program: baseProgram },
  quote: { mint: k.quoteMint, address: k.quoteVault, program: quoteProgram },
});

describe("decodeWhirlpoolDecrease", () => {
  const v1 = venueInstruction("Orca Whirlpool decrease_liquidity").data;
  const v2 = venueInstruction("Orca Whirlpool decrease_liquidity_v2").data;
  const v2Slices = venueInstruction("Orca Whirlpool decrease_liquidity_v2 with slices").data;
  // The decoder never compares the tick arrays, but they count towards the minimum of 11 or 15
  // accounts, so the lists must include them.
  const tick = (n: string) => fixtureKey(`whirlpool:${n}`);
  // Account orders of the program's two decrease instructions.
  const v1Accounts = [
    k.pool,
    SPL_TOKEN,
    k.user,
    k.position,
    k.positionAccount,
    k.userBase,
    k.userQuote,
    k.baseVault,
    k.quoteVault,
    tick("lower"),
    tick("upper"),
  ];
  // Two token programs, the memo program and both mints are added here, which shifts the user from
  // 2 to 4 and the base vault from 7 to 11.
  const v2Accounts = [
    k.pool,
    SPL_TOKEN,
    SPL_TOKEN_2022,
    MEMO,
    k.user,
    k.position,
    k.positionAccount,
    k.baseMint,
    k.quoteMint,
    k.userBase,
    k.userQuote,
    k.baseVault,
    k.quoteVault,
    tick("lower"),
    tick("upper"),
  ];
  // One expectation serves both forms, because liquidity and minima sit at the same data offsets
  // in each.
  const expected = {
    user: k.user,
    position: k.position,
    baseTo: k.userBase,
    quoteTo: k.userQuote,
    liquidity: 5000n,
    minBase: 10n,
    minQuote: 20n,
  };
  const call = (accounts: string[], data: Uint8Array, snap = snapshot()) =>
    decodeWhirlpoolDecrease(programInstruction(WHIRLPOOL, accounts, data), snap);

  it.each([
    ["first form", v1Accounts, v1, snapshot()],
    ["second form", v2Accounts, v2, snapshot(SPL_TOKEN, SPL_TOKEN_2022)],
    ["second form with remaining-account slices", v2Accounts, v2Slices, snapshot(SPL_TOKEN, SPL_TOKEN_2022)],
  ])("reads the %s", (_name, accounts, data, snap) => {
    expect(call(accounts, data, snap)).toEqual(expected);
  });

  // Three slices need 45 + 2 × 3 = 51 bytes, so 52 is refused although the flag and count are
  // valid. At 44 bytes the 4-byte count starting at 41 does not fit, and the length must be tested
  // before it is read.
  it("takes 45 + 2n bytes with slice flag 1 and refuses 44", () => {
    const sized = (n: number, size: number) => layout(v2).resize(size).u8(40, 1).u32(41, n).data;
    const snap = snapshot(SPL_TOKEN, SPL_TOKEN_2022);
    expect(call(v2Accounts, sized(3, 51), snap)).toEqual(expected);
    expect(call(v2Accounts, sized(3, 52), snap)).toEqual({ invalid: true });
    expect(call(v2Accounts, layout(v2).resize(44).u8(40, 1).data, snap)).toEqual({ invalid: true });
  });

  // The tag and pool still match in these rows, hence the invalid marker. The first form names a
  // single token program, so it cannot serve a Token-2022 side. In the program mismatch row,
  // account 2 is Token-2022 while the default snapshot expects the classic program. A destination
  // equal to the quote vault leaves three distinct keys where four are required.
  it.each([
    ["liquidity 0", v1Accounts, layout(v1).u128(8, 0).data, snapshot()],
    ["first form over a Token-2022 side", v1Accounts, v1, snapshot(SPL_TOKEN, SPL_TOKEN_2022)],
    ["first form with 10 accounts", v1Accounts.slice(0, 10), v1, snapshot()],
    ["first form of 41 bytes", v1Accounts, layout(v1).resize(41).data, snapshot()],
    ["second form, flag byte 2", v2Accounts, layout(v2).u8(40, 2).data, snapshot(SPL_TOKEN, SPL_TOKEN_2022)],
    ["second form, quote program mismatch", v2Accounts, v2, snapshot()],
    ["vaults swapped", v1Accounts.with(7, k.quoteVault).with(8, k.baseVault), v1, snapshot()],
    ["destination equal to a vault", v1Accounts.with(5, k.quoteVault), v1, snapshot()],
  ])("%s is invalid", (_name, accounts, data, snap) => {
    expect(call(accounts, data, snap)).toEqual({ invalid: true });
  });

  // With another pool or another tag the instruction is simply not ours to judge, so the result is
  // undefined.
  it.each([
    ["account 0 not the pool", v1Accounts.with(0, fixtureKey("x")), v1],
    ["another tag", v1Accounts, layout(v1).hex(0, anchorTag("global", "increase_liquidity")).data],
  ])("%s is not a decrease", (_name, accounts, data) => {
    expect(call(accounts, data)).toBeUndefined();
  });
});

describe("decodeWhirlpoolRemoval", () => {
  const call = {
    user: k.user,
    position: k.position,
    baseTo: k.userBase,
    quoteTo: k.userQuote,
    liquidity: 5000n,
    minBase: 10n,
    minQuote: 20n,
  };
  // Builds a new event for each use, so a row's edit cannot reach another test. The last fee
  // starts at 120 and brings the event to its full 128 bytes.
  const event = () =>
    layout(128)
      .hex(0, anchorTag("event", "LiquidityDecreased"))
      .key(8, k.pool)
      .key(40, k.position)
      .i32(72, -128)
      .i32(76, 64)
      .u128(80, 5000)
      .u64(96, 300)
      .u64(104, 400)
      .u64(112, 5)
      .u64(120, 6);
  // Builders are encoded as base64, the form in which the decoder takes log entries; other values
  // pass through unchanged, which lets a test supply entries that are not strings.
  const removal = (logs: unknown[]) =>
    decodeWhirlpoolRemoval(
      [],
      call,
      snapshot(),
      logs.map((b) => (b instanceof Object && "data" in b ? toBase64((b as { data: Uint8Array }).data) : b)),
    );

  // The number 7 among the logs must be skipped without spoiling the result. The reported amounts
  // are those before fees: 300 and 400, not 295 and 394.
  it("proves the amounts from the one matching event", () => {
    expect(removal([event(), 7])).toEqual({
      base: 300n,
      quote: 400n,
      context: {
        position: k.position,
        tickRange: [-128, 64],
        liquidityRemovedRaw: "5000",
        transferFeesRaw: ["5", "6"],
      },
    });
  });

  // The minima are set to 0 here because that check runs first; with a minimum of 10, zero amounts
  // would give undefined instead of the no-withdrawal marker.
  it("gives no withdrawal for zero amounts", () => {
    expect(
      decodeWhirlpoolRemoval([], { ...call, minBase: 0n, minQuote: 0n }, snapshot(), [
        toBase64(event().u64(96, 0).u64(104, 0).u64(112, 0).u64(120, 0).data),
      ]),
    ).toEqual({ noWithdrawal: true });
  });

  // The range row sets the lower tick to 64, equal to the upper one, so even an empty range is
  // refused. In the fee row 300 - 291 = 9, just below the minimum of 10, which shows that the
  // minimum applies after the fee.
  it.each([
    ["two events", [event(), event()]],
    ["another pool", [event().key(8, fixtureKey("x"))]],
    ["another position", [event().key(40, fixtureKey("x"))]],
    ["another liquidity", [event().u128(80, 1)]],
    ["lower tick not below upper", [event().i32(72, 64)]],
    ["amount net of fee below the minimum", [event().u64(112, 291)]],
    ["a 120-byte event", [event().resize(120)]],
  ])("%s gives no value", (_name, logs) => {
    expect(removal(logs)).toBeUndefined();
  });
});
