/*
 * Checks the CPMM decoders for pool accounts and LP withdrawals against fixture data. The pool
 * suite reads an encoder-made account and then spoils single fields by offset. The withdrawal
 * suite does the same with account positions and instruction bytes, and separates calls that are
 * malformed from calls that are no withdrawal from this pool.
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
import { cpmmHeaderSize, decodeRaydiumPool, decodeRaydiumWithdrawCall } from "./raydium-cpmm.ts";

const CPMM = "CPMMoo8L3F4NbTegBCKVNunggL7H1ZpdTHKxQB5qKP1C";
const AUTHORITY = "GpMZbSM2GgvTKHJirzeGfMFoaZ8UR2X7F4v8vHTvxFbL";
const fixture = venuePool("Raydium CPMM");
const k = fixture.keys;
const account = (bytes: Uint8Array, owner = CPMM) => base64Account(owner, bytes);

describe("decodeRaydiumPool (CPMM)", () => {
  it("reads the encoder-made pool with the public mainnet authority", () => {
    expect(decodeRaydiumPool(fixture.account)).toEqual({
      base: { mint: k.baseMint, address: k.baseVault, program: SPL_TOKEN, decimals: 6 },
      quote: { mint: k.quoteMint, address: k.quoteVault, program: SPL_TOKEN_2022, decimals: 9 },
      lpMint: k.lpMint,
      authority: AUTHORITY,
      lpProgram: SPL_TOKEN,
      lpDecimals: 9,
      controls: { depositsDisabled: false, withdrawalsDisabled: false, swapsDisabled: false },
    });
    // The fixture's full bytes and a cut to exactly the header size both decode, so the header is
    // a minimum length.
    expect(decodeRaydiumPool(account(fixture.bytes.subarray(0, cpmmHeaderSize)))).toBeDefined();
  });

  // Status 5 is 4 + 1: swaps and deposits are disabled, withdrawals stay open.
  it("reads status bits 1, 2 and 4 as deposits, withdrawals and swaps", () => {
    expect(decodeRaydiumPool(account(layout(fixture.bytes).u8(329, 5).data))?.controls).toEqual({
      depositsDisabled: true,
      withdrawalsDisabled: false,
      swapsDisabled: true,
    });
  });

  // 332 bytes is one short of the header. The other rows overwrite the quote token program at 264,
  // the LP mint at 136 and the quote vault at 104.
  it.each([
    ["332 bytes", account(fixture.bytes.subarray(0, 332))],
    ["a side program that is no token program", account(layout(fixture.bytes).key(264, fixtureKey("x")).data)],
    ["LP mint equal to the base mint", account(layout(fixture.bytes).key(136, k.baseMint).data)],
    ["an all-zero quote vault", account(layout(fixture.bytes).bytes(104, new Uint8Array(32)).data)],
  ])("%s is not a pool", (_name, input) => {
    expect(decodeRaydiumPool(input)).toBeUndefined();
  });
});

describe("decodeRaydiumWithdrawCall", () => {
  const sdk = venueInstruction("Raydium CPMM withdraw");
  // The sides use different token programs, yet the instruction lists both programs at fixed
  // positions, 8 and 9.
  const snapshot = {
    pool: k.pool,
    authority: AUTHORITY,
    lpMint: k.lpMint,
    base: { mint: k.baseMint, address: k.baseVault, program: SPL_TOKEN },
    quote: { mint: k.quoteMint, address: k.quoteVault, program: SPL_TOKEN_2022 },
  };
  const call = (accounts: string[], data = sdk.data, programId = CPMM) =>
    decodeRaydiumWithdrawCall(programInstruction(programId, accounts, data), snapshot);

  it("reads the SDK's withdrawal", () => {
    expect(call(sdk.accounts!)).toEqual({
      user: k.user,
      sourceLp: k.userLp,
      baseTo: k.userBase,
      quoteTo: k.userQuote,
      lpIn: 1000n,
      minBase: 10n,
      minQuote: 20n,
    });
  });

  // The tag and pool match in each row, so the mismatch is reported as invalid. Cutting to 13
  // accounts drops position 13, where the memo program is expected.
  it.each([
    ["data of 33 bytes", sdk.accounts!, layout(sdk.data).resize(33).data],
    ["another authority", sdk.accounts!.with(1, fixtureKey("x")), sdk.data],
    ["the token programs swapped", sdk.accounts!.with(8, SPL_TOKEN_2022).with(9, SPL_TOKEN), sdk.data],
    ["another LP mint", sdk.accounts!.with(12, fixtureKey("x")), sdk.data],
    ["no memo program", sdk.accounts!.slice(0, 13), sdk.data],
  ])("%s is invalid", (_name, accounts, data) => {
    expect(call(accounts, data)).toEqual({ invalid: true });
  });

  // Zeroing the first data byte is enough to break the tag. These rows fail before the accounts
  // are compared, hence undefined.
  it.each([
    ["account 2 not the pool", sdk.accounts!.with(2, fixtureKey("x")), sdk.data, CPMM],
    ["another tag", sdk.accounts!, layout(sdk.data).u8(0, 0).data, CPMM],
    ["another program", sdk.accounts!, sdk.data, SPL_TOKEN],
  ])("%s is not a withdrawal", (_name, accounts, data, programId) => {
    expect(call(accounts, data, programId)).toBeUndefined();
  });
});
