/*
 * Checks the DLMM decoders along the path they are used in: pool account, withdrawal instruction,
 * then the event among the child instructions. One encoder-made pool fixture supplies the keys for
 * the three parts, and the snapshot and account lists are built from them, so a case differs from
 * a valid input only by the edit its row names. The instruction tests keep two refusals apart:
 * undefined for something that is no removal from the pool, and the invalid marker for a removal
 * whose accounts do not fit.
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
  venueInstruction,
  venuePool,
} from "../../test/kit/solana.ts";
import { decodeMeteoraPool, decodeMeteoraRemoval, decodeMeteoraWithdrawCall } from "./meteora-dlmm.ts";

/**
 * The addresses are written out here instead of imported from the decoder, so a wrong constant
 * there makes these tests fail.
 */
const DLMM = "LBUZKhRxPF3XUpBCjp4YzTKgLccjZhTSDM9YuVaPwxo";
const EVENT_AUTHORITY = "D1ZN9Wj1fRSUQfCjhvnu1hqDMT7hzjzBBpi12nVniYD6";
const MEMO = "MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr";
const fixture = venuePool("Meteora DLMM");
const k = fixture.keys;
/**
 * The owner can be replaced to show that matching bytes under another program are no pool.
 */
const account = (bytes: Uint8Array, owner = DLMM) => base64Account(owner, bytes);

describe("decodeMeteoraPool", () => {
  it("reads the encoder-made LbPair", () => {
    expect(decodeMeteoraPool(fixture.account)).toEqual({
      base: { mint: k.baseMint, address: k.baseVault },
      quote: { mint: k.quoteMint, address: k.quoteVault },
      positionPool: { activeBin: -77, binStep: 25 },
    });
  });

  // Each row breaks one rule. 215 bytes is one short of the 216 the decoder needs, as its last key
  // starts at 184 and takes 32. Writing mint X over reserve Y shows that the four keys may not
  // repeat.
  it.each([
    ["215 bytes", account(fixture.bytes.subarray(0, 215))],
    ["bin step 0", account(layout(fixture.bytes).u16(80, 0).data)],
    ["reserve Y equal to mint X", account(layout(fixture.bytes).key(184, k.baseMint).data)],
    ["another owner", account(fixture.bytes, SPL_TOKEN)],
  ])("%s is not a pool", (_name, input) => {
    expect(decodeMeteoraPool(input)).toBeUndefined();
  });
});

/**
 * The two sides use different token programs on purpose; with equal ones, the row that swaps the
 * programs could not fail.
 */
const snapshot = {
  pool: k.pool,
  base: { mint: k.baseMint, address: k.baseVault, program: SPL_TOKEN },
  quote: { mint: k.quoteMint, address: k.quoteVault, program: SPL_TOKEN_2022 },
};
/**
 * Keyed by the account names of the IDL. The bitmap extension holds the program's own id, which is
 * how Anchor marks an optional account as absent.
 */
const byName: Record<string, string> = {
  position: k.position,
  lb_pair: k.pool,
  bin_array_bitmap_extension: DLMM,
  user_token_x: k.userBase,
  user_token_y: k.userQuote,
  reserve_x: k.baseVault,
  reserve_y: k.quoteVault,
  token_x_mint: k.baseMint,
  token_y_mint: k.quoteMint,
  bin_array_lower: fixtureKey("dlmm:bin-lower"),
  bin_array_upper: fixtureKey("dlmm:bin-upper"),
  sender: k.user,
  token_x_program: SPL_TOKEN,
  token_y_program: SPL_TOKEN_2022,
  memo_program: MEMO,
  event_authority: EVENT_AUTHORITY,
  program: DLMM,
};
/** The IDL's account order of an instruction, filled with this pool's keys. */
const accountsOf = (name: string) => venueInstruction(name).accountNames!.map((n) => byName[n] as string);

describe("decodeMeteoraWithdrawCall", () => {
  const expected = { position: k.position, user: k.user, baseTo: k.userBase, quoteTo: k.userQuote };
  const call = (accounts: string[], data: Uint8Array) =>
    decodeMeteoraWithdrawCall(programInstruction(DLMM, accounts, data), snapshot);
  const v1 = "Meteora DLMM remove_liquidity";
  const v2 = "Meteora DLMM remove_liquidity2";
  // Replaces only the 8-byte tag at the start and keeps the arguments, so one recorded instruction
  // can stand for the related ones that share its account order.
  const tagged = (name: string, tag: string) =>
    layout(venueInstruction(name).data).hex(0, anchorTag("global", tag)).data;

  // The first three tags put the sender at account 11, the last two at account 9. The same
  // expected keys must come out of both orders.
  it.each([
    ["remove_liquidity", accountsOf(v1), venueInstruction(v1).data],
    ["remove_all_liquidity", accountsOf(v1), tagged(v1, "remove_all_liquidity")],
    ["remove_liquidity_by_range", accountsOf(v1), tagged(v1, "remove_liquidity_by_range")],
    ["remove_liquidity2", accountsOf(v2), venueInstruction(v2).data],
    ["remove_liquidity_by_range2", accountsOf(v2), tagged(v2, "remove_liquidity_by_range2")],
  ])("reads %s with the IDL's account order", (_name, accounts, data) => {
    expect(call(accounts, data)).toEqual(expected);
  });

  // The tag is known and account 1 is still the pool in these rows, so the answer is the invalid
  // marker and not undefined. The sender "0OIl" consists of the four characters that base58 leaves
  // out.
  it.each([
    ["first-form tag over the second form's accounts", accountsOf(v2), venueInstruction(v1).data],
    ["vaults swapped", accountsOf(v1).with(5, k.quoteVault).with(6, k.baseVault), venueInstruction(v1).data],
    ["token programs swapped", accountsOf(v1).with(12, SPL_TOKEN_2022).with(13, SPL_TOKEN), venueInstruction(v1).data],
    ["another event authority", accountsOf(v1).with(14, fixtureKey("x")), venueInstruction(v1).data],
    ["a sender that is no key", accountsOf(v1).with(11, "0OIl"), venueInstruction(v1).data],
  ])("%s is invalid", (_name, accounts, data) => {
    expect(call(accounts, data)).toEqual({ invalid: true });
  });

  // Here the tag or the pool itself does not match, so the instruction is passed over and not
  // reported as a malformed removal.
  it.each([
    ["a tag outside the table", accountsOf(v1), tagged(v1, "add_liquidity")],
    ["account 1 not the pool", accountsOf(v1).with(1, fixtureKey("x")), venueInstruction(v1).data],
  ])("%s is not a removal", (_name, accounts, data) => {
    expect(call(accounts, data)).toBeUndefined();
  });
});

describe("decodeMeteoraRemoval", () => {
  const event = venueInstruction("Meteora DLMM RemoveLiquidity event");
  const call = { position: k.position, user: k.user, baseTo: k.userBase, quoteTo: k.userQuote };
  // Defaults describe a genuine event call: the DLMM program calling itself with the event
  // authority as sole account. The rows below override one of these at a time.
  const child = (data: Uint8Array, accounts = [EVENT_AUTHORITY], programId = DLMM) =>
    programInstruction(programId, accounts, data, 2);
  const removal = (children: ReturnType<typeof child>[]) => decodeMeteoraRemoval(children, call, snapshot);

  // The token transfer belongs to another program and is skipped; the amounts 111 and 222 come
  // from the event alone.
  it("reads the one matching event among the children", () => {
    const transfer = child(new Uint8Array([3, 1, 0, 0, 0, 0, 0, 0, 0]), [k.baseVault, k.userBase], SPL_TOKEN);
    expect(removal([transfer, child(event.data)])).toEqual({ base: 111n, quote: 222n, activeBin: -77 });
  });

  // Offsets 16, 48 and 80 hold pool, user and position, and each must match. 133 bytes is one more
  // than the event's 132, so a longer event is refused too. Byte 8 is where the event's own tag
  // begins, after the prefix. Two valid events are as useless as none, since neither can be
  // preferred.
  it.each([
    ["two matching events", [child(event.data), child(event.data)]],
    ["another user", [child(layout(event.data).key(48, fixtureKey("x")).data)]],
    ["another position", [child(layout(event.data).key(80, fixtureKey("x")).data)]],
    ["another pool", [child(layout(event.data).key(16, fixtureKey("x")).data)]],
    ["two accounts", [child(event.data, [EVENT_AUTHORITY, k.pool])]],
    ["the event of another program", [child(event.data, [EVENT_AUTHORITY], SPL_TOKEN)]],
    ["133 bytes", [child(layout(event.data).resize(133).data)]],
    ["another event", [child(layout(event.data).hex(8, anchorTag("event", "AddLiquidity")).data)]],
  ])("%s gives no value", (_name, children) => {
    expect(removal(children)).toBeUndefined();
  });
});
