import { encodeBase58 } from "../../app/chain/networks.ts";
import { RAYDIUM_LAUNCHLAB, SYSTEM_PROGRAM, TOKEN_PROGRAM } from "../../app/chain/solana-mint-venues.ts";
import { fixtureKey, keyBytesOf, parsedBlock, parsedReceipt, programInstruction, tokenIx } from "./solana.ts";
import { ixData } from "./solana-keys.ts";

// Mint creations as the chain shows them: a LaunchLab launch receipt, and a finalized "json" block whose one
// transaction initialises a mint.

/** A jsonParsed LaunchLab Initialize receipt, signed by `creator`, that creates `mint` in `pool`. */
export function launchLabReceipt(o: {
  mint: string;
  pool: string;
  creator: string;
  slot: number;
  signature: string;
  whenMs: number;
}) {
  const positions: Record<number, string> = {
    1: o.creator,
    3: fixtureKey("ll-platform"),
    5: o.pool,
    6: o.mint,
    7: fixtureKey("ll-quote"),
    8: fixtureKey(`ll-vault:${o.mint}`),
    11: TOKEN_PROGRAM,
    12: TOKEN_PROGRAM,
    14: SYSTEM_PROGRAM,
    17: RAYDIUM_LAUNCHLAB,
  };
  const accounts = Array.from({ length: 18 }, (_, i) => positions[i] ?? fixtureKey(`ll-account:${i}`));
  return parsedReceipt({
    slot: o.slot,
    blockTime: Math.floor(o.whenMs / 1000),
    signers: [o.creator],
    signatures: [o.signature],
    instructions: [programInstruction(RAYDIUM_LAUNCHLAB, accounts, ixData("afaf6d1f0d989bed", new Uint8Array(16)))],
    inner: [
      {
        index: 0,
        instructions: [tokenIx.initializeMint2({ mint: o.mint, decimals: 6, mintAuthority: fixtureKey("ll-auth") })],
      },
    ],
  });
}

/** A "json" getBlock result whose one transaction, `signature`, initialises `mint` under the token program. */
export function jsonMintBlock(slot: number, mint: string, signature: string) {
  const init = Uint8Array.from([20, 6, ...keyBytesOf(fixtureKey("authority")), 0]);
  return {
    ...parsedBlock(slot, []),
    transactions: [
      {
        meta: { err: null, innerInstructions: [], loadedAddresses: { writable: [], readonly: [] } },
        transaction: {
          signatures: [signature],
          message: {
            header: { numRequiredSignatures: 1, numReadonlySignedAccounts: 0, numReadonlyUnsignedAccounts: 1 },
            accountKeys: [fixtureKey("payer"), mint, TOKEN_PROGRAM],
            instructions: [{ programIdIndex: 2, accounts: [1], data: encodeBase58(init), stackHeight: null }],
          },
        },
        version: 0,
      },
    ],
  };
}
