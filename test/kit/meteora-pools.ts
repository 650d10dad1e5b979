/*
 * Builds the on-chain data of a Meteora DBC pool in two forms: the pool account as bytes, and the
 * receipt of the transaction that launched it. One set of keys feeds both, so a test can pass the
 * same pool to the account builder and the receipt builder and have config, mint and vault agree.
 * Nothing is shared between calls.
 */
import {
  METEORA_DBC_EVENT_AUTHORITY,
  METEORA_DBC_POOL_AUTHORITY,
  METEORA_DBC_PROGRAM,
  SYSTEM_PROGRAM,
  TOKEN_2022,
  TOKEN_PROGRAM,
} from "../../app/chain/solana-mint-venues.ts";
import { base64Account, fixtureKey, layout, parsedReceipt, programInstruction, tokenIx } from "./solana.ts";
import { ixData } from "./solana-keys.ts";

// Meteora DBC fixtures built from bytes: pool accounts in the virtual-pool and transfer-hook layouts, and
// jsonParsed receipts of the three initialize instructions with the mint creation they make.

export const VIRTUAL_POOL = "d5e005d16245775c";
/**
 * Like the one above, 16 hex digits for the 8 bytes at offset 0. The later field offsets are the
 * same for both kinds.
 */
export const TRANSFER_HOOK_POOL = "eddbb8172abda923";

export type DbcPool = {
  pool: string;
  config: string;
  mint: string;
  vault: string;
  activation: bigint | number;
  tokenType?: number;
  discriminator?: string;
  /** 305 (the requested slice) or 424 (the whole account). */
  size?: number;
};

export const dbcKeys = (name: string) => ({
  pool: fixtureKey(`${name}:pool`),
  config: fixtureKey(`${name}:config`),
  mint: fixtureKey(`${name}:mint`),
  vault: fixtureKey(`${name}:vault`),
});

export function dbcPoolBytes(p: DbcPool): Uint8Array {
  // The default 305 bytes end exactly after the last field: activation fills 296 to 303 and the
  // token type sits at 304.
  return layout(p.size ?? 305)
    .hex(0, p.discriminator ?? VIRTUAL_POOL)
    .key(72, p.config)
    .key(136, p.mint)
    .key(168, p.vault)
    .u64(296, p.activation)
    .u8(304, p.tokenType ?? 0).data;
}

/** A program notice value (or program-accounts row) of a pool account. */
export function dbcPoolAccount(p: DbcPool, { space = 424, lamports = 5_000_000 } = {}) {
  // The reported space defaults to 424 even when the data is the 305-byte slice, because a sliced
  // read still states the full account length.
  return { pubkey: p.pool, account: base64Account(METEORA_DBC_PROGRAM, dbcPoolBytes(p), { space, lamports }) };
}

/**
 * `system` is the System Program's index in the instruction's account list; the neighbouring
 * programs are placed relative to it.
 */
const CREATES = {
  spl: { selector: "8c55d7b06636684f", tokenProgram: TOKEN_PROGRAM, system: 13 },
  token2022: { selector: "a976334e916edc9b", tokenProgram: TOKEN_2022, system: 11 },
  transferHook: { selector: "b60de9b12a918702", tokenProgram: TOKEN_2022, system: 12 },
} as const;

/** The finalized receipt of a DBC initialize instruction creating the pool's base mint. */
export function dbcLaunchReceipt(
  p: Pick<DbcPool, "pool" | "config" | "mint" | "vault">,
  slot: number,
  signature: string,
  kind: keyof typeof CREATES = "spl",
  blockTime = 1_760_000_000,
) {
  const { selector, tokenProgram, system } = CREATES[kind];
  const creator = fixtureKey("dbc:creator");
  const fixed: Record<number, string> = {
    0: p.config,
    1: METEORA_DBC_POOL_AUTHORITY,
    2: creator,
    3: p.mint,
    4: fixtureKey("dbc:quote"),
    5: p.pool,
    6: p.vault,
    [system - 2]: TOKEN_PROGRAM,
    [system - 1]: tokenProgram,
    [system]: SYSTEM_PROGRAM,
    [system + 1]: METEORA_DBC_EVENT_AUTHORITY,
    [system + 2]: METEORA_DBC_PROGRAM,
  };
  // For "spl", `system` is 13, so the list has 16 accounts: programs at 11 to 15 and filler keys
  // at 7 to 10. "token2022" has 14, with filler at 7 and 8.
  const accounts = Array.from({ length: system + 3 }, (_, i) => fixed[i] ?? fixtureKey(`dbc:account${i}`));
  return parsedReceipt({
    slot,
    blockTime,
    signers: [creator],
    signatures: [signature],
    instructions: [programInstruction(METEORA_DBC_PROGRAM, accounts, ixData(selector, [1, 2, 3]))],
    inner: [
      {
        index: 0,
        instructions: [
          tokenIx.initializeMint2({
            mint: p.mint,
            decimals: 6,
            mintAuthority: fixtureKey("dbc:authority"),
            program: tokenProgram,
          }),
        ],
      },
    ],
  });
}
