/*
 * Tests how freeze, thaw and authority changes of one mint are read from a parsed transaction
 * receipt, first with the pure decoder and then through a scripted RPC. Small builders make
 * instructions around one fixed mint, account and pair of authorities, and `verified` builds the
 * full result to compare with. The cases separate four outcomes: verified with events, no-match
 * with an empty list, and failed or unavailable, which carry nothing but their state.
 */
import { describe, expect, it } from "vitest";
import {
  fixtureKey,
  fixtureSignature,
  type ParsedInstruction,
  parsedReceipt,
  type ReceiptOptions,
  rpcAnswer,
  SPL_TOKEN_2022,
  scriptedRpc,
  tokenIx,
} from "../../test/kit/solana.ts";
import { decodeMintControlReceipt, inspectMintControlReceipt } from "./solana-mint-controls.ts";

const k = (name: string) => fixtureKey(`controls:${name}`);
const SIG = fixtureSignature("controls:tx");
const MINT = k("mint");
const FREEZER = k("freeze-authority");
const MINTER = k("mint-authority");
const ACCOUNT = k("holder-account");

/**
 * `extra` is spread last, so a test can replace any default, such as the signers or the
 * instructions.
 */
const receipt = (instructions: ParsedInstruction[], extra: Partial<ReceiptOptions> = {}) =>
  parsedReceipt({ slot: 777, signers: [FREEZER], signatures: [SIG], instructions, ...extra });

const freeze = (mint = MINT) => tokenIx.freezeAccount({ account: ACCOUNT, mint, freezeAuthority: FREEZER });
const thaw = () => tokenIx.thawAccount({ account: ACCOUNT, mint: MINT, freezeAuthority: FREEZER });
/**
 * The target can name the address under `mint` or `account`, because the decoder has to accept the
 * mint under either field.
 */
const setAuthority = (
  authorityType: "mintTokens" | "freezeAccount" | "accountOwner" | "closeAccount",
  newAuthority: string | null,
  target: { mint: string } | { account: string } = { mint: MINT },
) => tokenIx.setAuthority({ ...target, authorityType, newAuthority, authority: MINTER });

/**
 * A marker of its own is needed because null already has a meaning here: it removes the authority.
 */
const absent = Symbol("absent");

/** A set-authority instruction whose info lacks or replaces `newAuthority`. */
function withNewAuthority(value: unknown | typeof absent): ParsedInstruction {
  const ix = setAuthority("mintTokens", null);
  // The info is copied before the edit, so the instruction it was built from stays unchanged.
  const info = { ...ix.parsed.info };
  if (value === absent) delete info.newAuthority;
  else info.newAuthority = value;
  return { ...ix, parsed: { ...ix.parsed, info } };
}

/**
 * The default slot and time of the receipts are repeated here, so a changed fixture default must
 * be changed here too.
 */
const verified = (events: unknown[]) => ({
  state: "verified",
  mint: MINT,
  signature: SIG,
  slot: 777,
  when: 1_760_000_000_000,
  events,
});

describe("decodeMintControlReceipt", () => {
  it("lists freeze then thaw in instruction order", () => {
    expect(decodeMintControlReceipt(receipt([freeze(), thaw()]), SIG, MINT)).toEqual(
      verified([
        { index: 0, account: ACCOUNT, authority: FREEZER, title: "Account frozen", program: "SPL Token" },
        { index: 1, account: ACCOUNT, authority: FREEZER, title: "Account thawed", program: "SPL Token" },
      ]),
    );
  });

  // The two outer instructions take indexes 0 and 1, so the inner one gets 2 even though it runs
  // under outer instruction 0; counting in execution order would give 1. The freeze of the other
  // mint yields no event but still uses up its index.
  it("counts inner instructions after every outer one", () => {
    const r = receipt(
      [freeze(k("other")), tokenIx.systemTransfer({ source: FREEZER, destination: k("x"), lamports: 1 })],
      {
        inner: [{ index: 0, instructions: [setAuthority("mintTokens", null, { mint: MINT })] }],
      },
    );
    expect(decodeMintControlReceipt(r, SIG, MINT)).toEqual(
      verified([
        {
          index: 2,
          account: MINT,
          authority: MINTER,
          nextAuthority: undefined,
          title: "Mint authority removed",
          program: "SPL Token",
        },
      ]),
    );
  });

  it.each([
    ["a mint authority removed", setAuthority("mintTokens", null), "Mint authority removed", undefined],
    ["a mint authority changed", setAuthority("mintTokens", k("next")), "Mint authority changed", k("next")],
    ["a freeze authority removed", setAuthority("freezeAccount", null), "Freeze authority removed", undefined],
    ["a freeze authority changed", setAuthority("freezeAccount", k("next")), "Freeze authority changed", k("next")],
    [
      "a target named as account",
      setAuthority("mintTokens", k("next"), { account: MINT }),
      "Mint authority changed",
      k("next"),
    ],
  ])("titles %s", (_case, ix, title, nextAuthority) => {
    const [event] = (decodeMintControlReceipt(receipt([ix]), SIG, MINT) as { events: unknown[] }).events;
    expect(event).toEqual({ index: 0, account: MINT, authority: MINTER, nextAuthority, title, program: "SPL Token" });
    // toEqual treats a missing key and an undefined value alike, so this separate check proves
    // that the key is present even when the authority was removed.
    expect(event).toHaveProperty("nextAuthority");
  });

  // The event names the multisig address itself as authority, not the members that signed, and the
  // program label follows each instruction.
  it("reads multisig authorities and the Token-2022 program", () => {
    const frozen = tokenIx.freezeAccount({
      account: ACCOUNT,
      mint: MINT,
      multisigFreezeAuthority: k("multisig"),
      signers: [k("m1"), k("m2")],
      program: SPL_TOKEN_2022,
    });
    const changed = tokenIx.setAuthority({
      mint: MINT,
      authorityType: "freezeAccount",
      newAuthority: null,
      multisigAuthority: k("multisig"),
      signers: [k("m1")],
      program: SPL_TOKEN_2022,
    });
    const result = decodeMintControlReceipt(receipt([frozen, changed]), SIG, MINT) as { events: unknown[] };
    expect(result.events).toEqual([
      { index: 0, account: ACCOUNT, authority: k("multisig"), title: "Account frozen", program: "Token-2022" },
      {
        index: 1,
        account: MINT,
        authority: k("multisig"),
        nextAuthority: undefined,
        title: "Freeze authority removed",
        program: "Token-2022",
      },
    ]);
  });

  // These receipts are readable and successful, so the result is no-match rather than unavailable.
  // An absent newAuthority must not pass for a removal, which only an explicit null expresses.
  it.each([
    ["a freeze of another mint's account", freeze(k("other"))],
    ["an absent newAuthority", withNewAuthority(absent)],
    ["a newAuthority that is no key", withNewAuthority("nobody")],
    ["an account-owner change", setAuthority("accountOwner", k("next"), { account: ACCOUNT })],
    ["a close-authority change", setAuthority("closeAccount", null, { account: ACCOUNT })],
    ["an authority change of another mint", setAuthority("mintTokens", null, { mint: k("other") })],
    [
      "a freeze without an account",
      { ...freeze(), parsed: { type: "freezeAccount", info: { mint: MINT, freezeAuthority: FREEZER } } },
    ],
    [
      "a freeze without a valid authority",
      { ...freeze(), parsed: { type: "freezeAccount", info: { account: ACCOUNT, mint: MINT, freezeAuthority: "x" } } },
    ],
    ["a mint-to of the mint", tokenIx.mintTo({ mint: MINT, account: ACCOUNT, amount: 5, mintAuthority: MINTER })],
  ])("gives no event for %s", (_case, ix) => {
    // The receipt lists ACCOUNT as a token account of MINT, so the owner and close-authority rows
    // do touch a holder of this mint and still give no event.
    const result = decodeMintControlReceipt(
      receipt([ix as ParsedInstruction], {
        tokenAccounts: [{ address: ACCOUNT, mint: MINT, owner: k("o"), decimals: 6, amount: 0 }],
      }),
      SIG,
      MINT,
    );
    // `state` comes after the spread to replace "verified"; mint, signature, slot and time stay in
    // a no-match result.
    expect(result).toEqual({ ...verified([]), state: "no-match" });
  });

  // A failed transaction rolls back its token changes, so the freeze it holds never took effect
  // and must not be listed.
  it("gives failed alone for a failed transaction that holds freeze instructions", () => {
    expect(
      decodeMintControlReceipt(receipt([freeze()], { err: { InstructionError: [0, "Custom"] } }), SIG, MINT),
    ).toEqual({ state: "failed" });
  });

  // Shared by the rows below, which spread it into new objects instead of changing it.
  const good = receipt([freeze()]);
  // Each row breaks one thing in an otherwise valid input. A meta without err proves neither
  // success nor failure, so it counts as unavailable and not as a successful transaction.
  it.each([
    ["another signature", good, fixtureSignature("controls:other"), MINT],
    ["no meta", receipt([freeze()], { dropMeta: true }), SIG, MINT],
    ["a meta without err", receipt([freeze()], { dropErr: true }), SIG, MINT],
    ["a slot that is no integer", { ...good, slot: "777" }, SIG, MINT],
    ["no instruction list", { ...good, transaction: { ...good.transaction, message: {} } }, SIG, MINT],
    ["a mint that is no key", good, SIG, "mint"],
    ["a signature that is no signature", good, MINT, MINT],
    ["no receipt", null, SIG, MINT],
  ])("gives unavailable alone for %s", (_case, r, signature, mint) => {
    expect(decodeMintControlReceipt(r, signature, mint)).toEqual({ state: "unavailable" });
  });

  // An RPC node can answer with a null block time; `when` is then undefined instead of a made-up
  // date.
  it("gives no time without a block time", () => {
    expect(decodeMintControlReceipt(receipt([freeze()], { blockTime: null }), SIG, MINT)).toMatchObject({
      when: undefined,
    });
  });
});

describe("inspectMintControlReceipt", () => {
  it("reads the finalized jsonParsed receipt once", async () => {
    const rpc = scriptedRpc({ [`getTransaction ${SIG}`]: receipt([freeze()]) });
    expect(await inspectMintControlReceipt({ rpc, signature: SIG, mint: MINT })).toMatchObject({ state: "verified" });
    // Comparing the whole call list also proves that there was one read and no retry. Without
    // maxSupportedTransactionVersion a node returns an error for versioned transactions.
    expect(rpc.calls).toEqual([
      {
        method: "getTransaction",
        params: [SIG, { encoding: "jsonParsed", commitment: "finalized", maxSupportedTransactionVersion: 1 }],
      },
    ]);
  });

  // A node answers null for a transaction it does not know. Both rows expect a resolved result, so
  // a failed read must not reach the caller as a rejection.
  it.each([
    ["a failed read", rpcAnswer.rateLimited()],
    ["an unknown transaction", null],
  ])("gives unavailable for %s", async (_case, answer) => {
    const rpc = scriptedRpc({ getTransaction: answer });
    expect(await inspectMintControlReceipt({ rpc, signature: SIG, mint: MINT })).toEqual({ state: "unavailable" });
  });
});
