// Writes test/kit/solana-token-accounts.json: real SPL Token and Token-2022 account bytes, made by running the
// token programs in-process (LiteSVM ships them), for the raw (compact) account reads.
// The tools are not project dependencies; install them in a scratch folder and point this script at it:
//   mkdir /tmp/svm && cd /tmp/svm && npm init -y && npm install litesvm@1.5.0 @solana-program/token \
//     @solana-program/token-2022 @solana-program/system
//   node test/kit/make-solana-token-accounts.mjs /tmp/svm
import { createHash } from "node:crypto";
import { writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";

/**
 * The folder is checked before anything is loaded, so a missing argument ends with the usage text
 * and not with a failed module lookup.
 */
const folder = process.argv[2];
if (!folder) throw new Error("usage: node test/kit/make-solana-token-accounts.mjs <folder with litesvm installed>");
/**
 * Modules resolve from the given folder and not from this project. A plain import would look
 * beside this script, where these packages are not installed.
 */
const require = createRequire(join(folder, "package.json"));
const { LiteSVM, FailedTransactionMetadata } = require("litesvm");
const kit = require("@solana/kit");
const system = require("@solana-program/system");
const token = require("@solana-program/token");
const token22 = require("@solana-program/token-2022");

const TOKEN = "TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA";
const TOKEN_2022 = "TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb";

/** A deterministic signer: its private key is SHA-256 of "fixture:<name>". */
const signer = (name) =>
  kit.createKeyPairSignerFromPrivateKeyBytes(new Uint8Array(createHash("sha256").update(`fixture:${name}`).digest()));

/**
 * One in-process ledger holds all the accounts below. Each send changes it, so a mint has to be
 * sent before the token account that names it, and the reads come last.
 */
const svm = new LiteSVM();
const payer = await signer("svm:payer");
// 10 SOL, at 1,000,000,000 lamports each. The payer covers the fees and the rent deposit of every
// account created here.
svm.airdrop(payer.address, kit.lamports(10_000_000_000n));

/** One transaction; signers travel inside the instructions. */
async function send(instructions) {
  // Signing comes last because the signatures cover the fee payer, blockhash and instructions set
  // before it. The signers are collected from the instructions, so a new account or acting
  // authority must be passed as a signer object; a bare address would leave its signature out.
  const tx = await kit.pipe(
    kit.createTransactionMessage({ version: 0 }),
    (m) => kit.setTransactionMessageFeePayerSigner(payer, m),
    (m) => svm.setTransactionMessageLifetimeUsingLatestBlockhash(m),
    (m) => kit.appendTransactionMessageInstructions(instructions, m),
    (m) => kit.signTransactionMessageWithSigners(m),
  );
  const result = svm.sendTransaction(tx);
  // A failed transaction comes back as a value and is not thrown, so without this check the script
  // would carry on with accounts that were never set up.
  if (result instanceof FailedTransactionMetadata) throw new Error(`transaction failed: ${result.err()}`);
  // Moves on to a new blockhash, so a later transaction with the same content would not be
  // rejected as already processed.
  svm.expireBlockhash();
}

/**
 * Allocates the account at its exact size, rent-exempt and already owned by the token program,
 * which the initialize instruction after it requires.
 */
const create = (account, space, programAddress) =>
  system.getCreateAccountInstruction({
    payer,
    newAccount: account,
    lamports: svm.minimumBalanceForRentExemption(BigInt(space)),
    space,
    programAddress,
  });

const mintAuthority = await signer("svm:mint-authority");
const freezeAuthority = await signer("svm:freeze-authority");
const owner = await signer("svm:owner");

// A plain SPL Token mint.
const plainMint = await signer("svm:plain-mint");
await send([
  create(plainMint, token.getMintSize(), TOKEN),
  token.getInitializeMint2Instruction({
    mint: plainMint.address,
    decimals: 6,
    mintAuthority: mintAuthority.address,
    freezeAuthority: freezeAuthority.address,
  }),
]);

// A token account of it with a balance, then frozen.
const frozenAccount = await signer("svm:frozen-account");
// The order matters: the token program refuses to mint into a frozen account. With 6 decimals, the
// amount reads as 1.234567 tokens.
await send([
  create(frozenAccount, token.getTokenSize(), TOKEN),
  token.getInitializeAccount3Instruction({
    account: frozenAccount.address,
    mint: plainMint.address,
    owner: owner.address,
  }),
  token.getMintToInstruction({
    mint: plainMint.address,
    token: frozenAccount.address,
    mintAuthority,
    amount: 1_234_567n,
  }),
  token.getFreezeAccountInstruction({
    account: frozenAccount.address,
    mint: plainMint.address,
    owner: freezeAuthority,
  }),
]);

// A 2-of-3 multisig.
const multisig = await signer("svm:multisig");
const members = [await signer("svm:member-1"), await signer("svm:member-2"), await signer("svm:member-3")];
// Members are given by address only, since setting up a multisig does not need their signatures.
await send([
  create(multisig, token.getMultisigSize(), TOKEN),
  token.getInitializeMultisigInstruction({ multisig: multisig.address, m: 2, signers: members.map((m) => m.address) }),
]);

// A Token-2022 mint with one extension (a transfer fee) and a token account of it.
const feeMint = await signer("svm:fee-mint");
/**
 * 150 basis points is 1.5%, capped at 5,000 base units, so the cap takes over from a transfer of
 * about 333,334 units. Both schedules are equal, so the epoch does not change the fee.
 */
const fee = token22.extension("TransferFeeConfig", {
  transferFeeConfigAuthority: mintAuthority.address,
  withdrawWithheldAuthority: mintAuthority.address,
  withheldAmount: 0n,
  olderTransferFee: { epoch: 0n, maximumFee: 5_000n, transferFeeBasisPoints: 150 },
  newerTransferFee: { epoch: 0n, maximumFee: 5_000n, transferFeeBasisPoints: 150 },
});
const feeMintSize = token22.getMintSize([fee]);
// Extensions must be initialized before the mint itself, as Token-2022 rejects them afterwards.
// The null freeze authority gives a mint with that optional field unset, unlike the plain one.
await send([
  create(feeMint, feeMintSize, TOKEN_2022),
  ...token22.getPreInitializeInstructionsForMintExtensions(feeMint.address, [fee]),
  token22.getInitializeMint2Instruction({
    mint: feeMint.address,
    decimals: 9,
    mintAuthority: mintAuthority.address,
    freezeAuthority: null,
  }),
]);
const feeAccount = await signer("svm:fee-account");
/**
 * Accounts of a fee mint carry a withheld-fee extension, and its room must be reserved at
 * creation. The value here only serves the size calculation.
 */
const feeAccountSize = token22.getTokenSize([token22.extension("TransferFeeAmount", { withheldAmount: 0n })]);
// 42 tokens at 9 decimals. Minting is not a transfer, so no fee is withheld.
await send([
  create(feeAccount, feeAccountSize, TOKEN_2022),
  token22.getInitializeAccount3Instruction({
    account: feeAccount.address,
    mint: feeMint.address,
    owner: owner.address,
  }),
  token22.getMintToInstruction({
    mint: feeMint.address,
    token: feeAccount.address,
    mintAuthority,
    amount: 42_000_000_000n,
  }),
]);

/**
 * The space is the raw byte length, not that of the longer base64 text.
 */
const read = (address) => {
  const account = svm.getAccount(address);
  if (!account.exists) throw new Error(`missing ${address}`);
  return {
    address,
    owner: account.programAddress,
    space: account.data.length,
    base64: Buffer.from(account.data).toString("base64"),
  };
};

const out = {
  keys: {
    mintAuthority: mintAuthority.address,
    freezeAuthority: freezeAuthority.address,
    owner: owner.address,
    members: members.map((m) => m.address),
  },
  accounts: {
    "plain mint": read(plainMint.address),
    "frozen account": read(frozenAccount.address),
    multisig: read(multisig.address),
    "Token-2022 fee mint": read(feeMint.address),
    "Token-2022 fee account": read(feeAccount.address),
  },
};
/**
 * Resolved against this script, so the output lands beside it whatever the working directory.
 */
const target = new URL("./solana-token-accounts.json", import.meta.url);
writeFileSync(target, `${JSON.stringify(out, null, 2)}\n`);
console.log(`wrote ${target.pathname}`);
