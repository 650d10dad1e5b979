/*
 * Checks decoding of Raydium AMM V4 pool accounts and of withdrawal instructions against a
 * snapshot of such a pool. The pool part edits single fields of one encoder-made account to find
 * the limits of what is accepted. The instruction part builds account lists of several lengths,
 * because the place of the user's accounts depends on how many there are. As with the other
 * venues, undefined means no withdrawal of this pool, while the invalid marker means a malformed
 * one.
 */
import { describe, expect, it } from "vitest";
import {
  base64Account,
  fixtureKey,
  layout,
  programInstruction,
  SPL_TOKEN,
  venueInstruction,
  venuePool,
} from "../../test/kit/solana.ts";
import { ammV4HeaderSize, decodeAmmV4WithdrawCall, decodeRaydiumAmmV4Pool } from "./raydium-amm-v4.ts";

const AMM_V4 = "675kPX9MHTjS2zt1qfr1NYHuzeLXfQM9H24wFSUt1Mp8";
/**
 * The authority expected for the nonce stored in the fixture; it serves for both the vaults and
 * the LP mint.
 */
const AUTHORITY = "5Q544fKrFoe6tsEbD7S8EmxGTJYAKtTVhAW5Q5pge4j1";
const fixture = venuePool("Raydium AMM V4");
const k = fixture.keys;
const account = (bytes: Uint8Array, owner = AMM_V4) => base64Account(owner, bytes);

describe("decodeRaydiumAmmV4Pool", () => {
  it("reads the encoder-made pool with the public mainnet authority", () => {
    expect(fixture.bytes.length).toBe(ammV4HeaderSize);
    expect(decodeRaydiumAmmV4Pool(fixture.account)).toEqual({
      base: { mint: k.baseMint, address: k.baseVault, program: SPL_TOKEN, decimals: 6 },
      quote: { mint: k.quoteMint, address: k.quoteVault, program: SPL_TOKEN, decimals: 9 },
      lpMint: k.lpMint,
      authority: AUTHORITY,
      lpProgram: SPL_TOKEN,
      lpDecimals: 6,
      lpAuthority: AUTHORITY,
      targetOrders: k.targetOrders,
      controls: { depositsDisabled: false, withdrawalsDisabled: false, swapsDisabled: false },
    });
  });

  // The size must be exact: one byte more or less is refused. Nonce and decimals are stored as u64
  // but have to fit in one byte, so 256 is the first value too large. The last row holds the right
  // bytes with the wrong encoding label, which must be refused without trying to decode them.
  it.each([
    ["753 bytes", account(layout(fixture.bytes).resize(753).data)],
    ["751 bytes", account(layout(fixture.bytes).resize(751).data)],
    ["status 0", account(layout(fixture.bytes).u64(0, 0).data)],
    ["status 8", account(layout(fixture.bytes).u64(0, 8).data)],
    ["nonce 256", account(layout(fixture.bytes).u64(8, 256).data)],
    ["base decimals 256", account(layout(fixture.bytes).u64(32, 256).data)],
    ["quote vault equal to base vault", account(layout(fixture.bytes).key(368, k.baseVault).data)],
    ["target orders equal to LP mint", account(layout(fixture.bytes).key(592, k.lpMint).data)],
    ["all-zero base mint", account(layout(fixture.bytes).bytes(400, new Uint8Array(32)).data)],
    ["another owner", account(fixture.bytes, SPL_TOKEN)],
    ["data not base64-tagged", { owner: AMM_V4, data: [Buffer.from(fixture.bytes).toString("base64"), "base58"] }],
  ])("%s is not a pool", (_name, input) => {
    expect(decodeRaydiumAmmV4Pool(input)).toBeUndefined();
  });

  // Each status maps to its own set of switches, and the numbers have no order to rely on. Of the
  // statuses listed, only 2 stops withdrawals; 3 still allows them while deposits and swaps are
  // off, and 4 stops swaps alone.
  it.each([
    [1, { depositsDisabled: false, withdrawalsDisabled: false, swapsDisabled: false }],
    [2, { depositsDisabled: true, withdrawalsDisabled: true, swapsDisabled: true }],
    [3, { depositsDisabled: true, withdrawalsDisabled: false, swapsDisabled: true }],
    [4, { depositsDisabled: false, withdrawalsDisabled: false, swapsDisabled: true }],
    [6, { depositsDisabled: false, withdrawalsDisabled: false, swapsDisabled: false }],
    [7, { depositsDisabled: false, withdrawalsDisabled: false, swapsDisabled: false }],
  ])("status %i gives its controls", (status, controls) => {
    expect(decodeRaydiumAmmV4Pool(account(layout(fixture.bytes).u64(0, status).data))?.controls).toEqual(controls);
  });

  // A changed nonce must change the derived address, which shows the authority is computed per
  // pool and not a fixed constant. The LP authority has to follow it.
  it("derives the authority from the pool's own nonce", () => {
    const other = decodeRaydiumAmmV4Pool(account(layout(fixture.bytes).u64(8, 253).data));
    expect(other?.authority).not.toBe(AUTHORITY);
    expect(other?.lpAuthority).toBe(other?.authority);
  });
});

describe("decodeAmmV4WithdrawCall", () => {
  // Contains the keys that a withdrawal must repeat, all taken from the fixture so that the built
  // account lists agree with it.
  const snapshot = {
    pool: k.pool,
    authority: AUTHORITY,
    targetOrders: k.targetOrders,
    lpMint: k.lpMint,
    base: { mint: k.baseMint, address: k.baseVault, program: SPL_TOKEN },
    quote: { mint: k.quoteMint, address: k.quoteVault, program: SPL_TOKEN },
  };
  const sdk = venueInstruction("Raydium AMM V4 withdraw");
  const user = { sourceLp: k.userLp, baseTo: k.userBase, quoteTo: k.userQuote, user: k.user };
  // Fillers are distinct valid keys that belong to no role, so a decoder reading the wrong
  // position returns a visibly different key.
  const filler = (n: number) => Array.from({ length: n }, (_, i) => fixtureKey(`amm-v4:filler:${i}`));

  /** Accounts of a withdrawal with `count` accounts: the fixed head, filler, then the user block. */
  function accountsOf(count: number): string[] {
    // The compact list has the pool keys at 3 to 6 and the user block at 7 to 10, which fills all
    // 11 places. Longer lists start the pool keys at 4; the user block then starts at 13 for 20 or
    // 21 accounts and at 15 for 22 or 23.
    const compact = count === 11;
    const t = compact ? 3 : 4;
    const u = compact ? 7 : count >= 22 ? 15 : 13;
    const list = filler(count);
    list[0] = SPL_TOKEN;
    list[1] = k.pool;
    list[2] = AUTHORITY;
    [k.targetOrders, k.lpMint, k.baseVault, k.quoteVault].forEach((key, i) => {
      list[t + i] = key;
    });
    // The order is source LP account, base destination, quote destination, user; with 22 accounts
    // the user is therefore at 15 + 3 = 18.
    [k.userLp, k.userBase, k.userQuote, k.user].forEach((key, i) => {
      list[u + i] = key;
    });
    return list;
  }
  // Accounts are typed as unknown so that a test can pass something that is not a list.
  const call = (accounts: unknown, data: Uint8Array, programId = AMM_V4) =>
    decodeAmmV4WithdrawCall(programInstruction(programId, accounts as string[], data), snapshot);

  // Uses the accounts as the SDK lists them, an independent check on the hand-built lists below.
  // Only the data is replaced, by the encoded form that the decoder takes.
  it("reads the SDK's 22-account withdrawal", () => {
    expect(sdk.accounts).toHaveLength(22);
    expect(decodeAmmV4WithdrawCall({ ...sdk, data: programInstruction(AMM_V4, [], sdk.data).data }, snapshot)).toEqual({
      ...user,
      lpIn: 1000n,
      minBase: 10n,
      minQuote: 20n,
    });
  });

  // 21 and 22 are the pair to watch: one more account moves the user block by two places.
  it.each([11, 20, 21, 22, 23])("%i accounts place the user block by count", (count) => {
    expect(call(accountsOf(count), sdk.data)).toEqual({ ...user, lpIn: 1000n, minBase: 10n, minQuote: 20n });
  });

  // The accepted counts are 11 and 20 to 23, so these rows test the neighbours just outside. The
  // 12-account list starts with a valid compact one, which shows that extra accounts are not
  // ignored.
  it.each([
    [19, accountsOf(20).slice(0, 19)],
    [24, [...accountsOf(23), fixtureKey("extra")]],
    [12, [...accountsOf(11), fixtureKey("extra")]],
  ])("%i accounts are invalid", (_count, accounts) => {
    expect(call(accounts, sdk.data)).toEqual({ invalid: true });
  });

  // Nine bytes are the one-byte tag and the u64 LP amount. Missing minima are read as 0, meaning
  // no lower limit, and not as an error.
  it("reads minima 0 from the 9-byte form", () => {
    expect(call(accountsOf(11), sdk.data.subarray(0, 9))).toEqual({ ...user, lpIn: 1000n, minBase: 0n, minQuote: 0n });
  });

  // Positions follow the 22-account order: LP mint at 5, vaults at 6 and 7, user at 18. Ten bytes
  // fit neither the short nor the full form of the data.
  it.each([
    ["data of 10 bytes", accountsOf(22), sdk.data.subarray(0, 10)],
    ["another token program at 0", accountsOf(22).with(0, "TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb"), sdk.data],
    ["another authority", accountsOf(22).with(2, fixtureKey("x")), sdk.data],
    ["another LP mint", accountsOf(22).with(5, fixtureKey("x")), sdk.data],
    ["swapped vaults", accountsOf(22).with(6, k.quoteVault).with(7, k.baseVault), sdk.data],
    ["a user key that is no key", accountsOf(22).with(18, "not-a-key"), sdk.data],
  ])("%s is invalid", (_name, accounts, data) => {
    expect(call(accounts, data)).toEqual({ invalid: true });
  });

  // These rows fail before the accounts are judged: the tag, the pool, the program or the list
  // itself is wrong, so the instruction is passed over and not marked invalid.
  it.each([
    ["another first data byte", accountsOf(22), layout(sdk.data).u8(0, 3).data, AMM_V4],
    ["account 1 not the pool", accountsOf(22).with(1, fixtureKey("x")), sdk.data, AMM_V4],
    ["another program", accountsOf(22), sdk.data, SPL_TOKEN],
    ["accounts not a list", "nope", sdk.data, AMM_V4],
  ])("%s is not a withdrawal of the pool", (_name, accounts, data, programId) => {
    expect(call(accounts, data, programId)).toBeUndefined();
  });
});
