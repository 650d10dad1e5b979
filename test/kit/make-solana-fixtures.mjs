// Writes test/kit/solana-fixtures.json: one pool account per venue and honest instruction data, encoded by
// each venue's own published encoder so that the decoders are not checked against their own offset tables.
// The encoders are not project dependencies; install them in a scratch folder and point this script at it:
//   mkdir /tmp/sdk && cd /tmp/sdk && npm init -y && npm install @raydium-io/raydium-sdk-v2@0.2.73-alpha \
//     @orca-so/whirlpools-client@7.0.0 @meteora-ag/dlmm@1.9.14 @meteora-ag/cp-amm-sdk@1.5.0 \
//     @coral-xyz/anchor@0.32.1 @pump-fun/pump-swap-sdk@1.20.0 @solana/web3.js@1
//   node test/kit/make-solana-fixtures.mjs /tmp/sdk
import { createHash } from "node:crypto";
import { writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";

const sdk = process.argv[2];
if (!sdk) throw new Error("usage: node test/kit/make-solana-fixtures.mjs <folder with the venue SDKs installed>");
/**
 * Package names resolve from the given folder's node_modules instead of this project's.
 * `createRequire` takes an absolute path, so the folder argument has to be absolute too.
 */
const require = createRequire(join(sdk, "package.json"));
const { PublicKey } = require("@solana/web3.js");
/**
 * Not named in the install command above; it is found because npm installs it as a dependency of
 * the SDKs.
 */
const BN = require("bn.js");
const raydium = require("@raydium-io/raydium-sdk-v2");
const orca = require("@orca-so/whirlpools-client");
const { BorshCoder } = require("@coral-xyz/anchor");
const dlmm = require("@meteora-ag/dlmm");
const cpAmm = require("@meteora-ag/cp-amm-sdk");
const pumpSwap = require("@pump-fun/pump-swap-sdk");

// Same derivation as fixtureKey in solana.ts.
const key = (name) => new PublicKey(createHash("sha256").update(`fixture:${name}`).digest());
const TOKEN = new PublicKey("TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA");
const TOKEN_2022 = new PublicKey("TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb");
const SYSTEM = new PublicKey("11111111111111111111111111111111");

/**
 * `owner` is the program that owns the account, not a wallet. `bytes` may be a Buffer or a plain
 * Uint8Array, as the Orca encoder returns, and `Buffer.from` takes both.
 */
const account = (owner, bytes) => ({
  owner: owner.toBase58(),
  space: bytes.length,
  base64: Buffer.from(bytes).toString("base64"),
});
/**
 * Solana programs read accounts by position, so the order of `ix.keys` is kept. The signer and
 * writable flags are dropped.
 */
const instruction = (ix) => ({
  programId: ix.programId.toBase58(),
  accounts: ix.keys.map((k) => k.pubkey.toBase58()),
  dataHex: Buffer.from(ix.data).toString("hex"),
});
/**
 * Each role gets its own key, hashed from prefix and role: `names("cpmm").pool` comes from
 * "fixture:cpmm:pool". A decoder that reads the wrong offset therefore yields a visibly different
 * address, and a rerun yields the same ones. Renaming a prefix or role changes the addresses in
 * the JSON.
 */
const names = (prefix) => ({
  pool: key(`${prefix}:pool`),
  baseMint: key(`${prefix}:base-mint`),
  quoteMint: key(`${prefix}:quote-mint`),
  baseVault: key(`${prefix}:base-vault`),
  quoteVault: key(`${prefix}:quote-vault`),
  lpMint: key(`${prefix}:lp-mint`),
  user: key(`${prefix}:user`),
  userBase: key(`${prefix}:user-base`),
  userQuote: key(`${prefix}:user-quote`),
  userLp: key(`${prefix}:user-lp`),
  position: key(`${prefix}:position`),
  positionMint: key(`${prefix}:position-mint`),
  positionAccount: key(`${prefix}:position-account`),
});
const keyTexts = (keys) => Object.fromEntries(Object.entries(keys).map(([n, k]) => [n, k.toBase58()]));

/** Encode with a buffer layout from its own zero-filled decoding, with the given fields set. */
function layoutBytes(layout, fields) {
  // Decoding zeros gives a value for each named field of the layout, so a caller sets just the
  // fields it cares about. The names in `fields` are not checked here, unlike in `anchorBytes`.
  const zero = Buffer.alloc(layout.span);
  const value = { ...layout.decode(zero), ...fields };
  const out = Buffer.alloc(layout.span);
  layout.encode(value, out);
  return out;
}

/** Encode an Anchor account from its own zero-filled decoding (with the discriminator), fields set. */
function anchorBytes(coder, idl, name, fields) {
  // The decoder checks the discriminator before it reads the fields, so the zeroed account needs
  // the real one in front.
  const disc = idl.accounts.find((a) => a.name === name).discriminator;
  // This size counts the 8 discriminator bytes, hence the `size - 8` below.
  const size = coder.accounts.size(name);
  const zero = Buffer.concat([Buffer.from(disc), Buffer.alloc(size - 8)]);
  const decoded = coder.accounts.decode(name, zero);
  // A misspelt field would otherwise be ignored by the encoder and stay zero in the fixture. The
  // spelling must follow the IDL passed in: `activeId` for LbPair throws, because that IDL says
  // `active_id`.
  const unknown = Object.keys(fields).filter((field) => !(field in decoded));
  if (unknown.length > 0) throw new Error(`${name} has no fields ${unknown.join(", ")}`);
  const value = { ...decoded, ...fields };
  // The coder's own encode writes into a 1000-byte buffer; larger accounts go through its layout directly.
  const body = Buffer.alloc(size);
  // `encode` returns how many bytes it wrote, without the discriminator. For an account of size
  // 108 it writes 100, `subarray` cuts the 8 spare bytes, and the discriminator in front brings
  // the total back to 108.
  const length = coder.accounts.accountLayouts.get(name).layout.encode(value, body);
  return Buffer.concat([Buffer.from(disc), body.subarray(0, length)]);
}

/**
 * Filled by the blocks below under readable labels. Instruction entries differ in shape: some hold
 * a program id and accounts, some hold data with the IDL's account names, and the Orca ones hold
 * data alone.
 */
const out = { pools: {}, instructions: {} };

/** An instruction's account order as its IDL lists it. */
const accountNames = (idl, name) => idl.instructions.find((i) => i.name === name).accounts.map((a) => a.name);

// Anchor's self-invocation event prefix: the first 8 bytes of SHA-256("anchor:event"), byte-reversed.
const anchorEventPrefix = Buffer.from(createHash("sha256").update("anchor:event").digest().subarray(0, 8)).reverse();

// The Raydium SDK layouts leave their leading 8-byte account tag unnamed (written as zeros).
const tagged = (bytes) => {
  // Anchor's account discriminator is the first 8 bytes of SHA-256("account:" + type name). It is
  // copied over the start of the caller's own buffer, and that same buffer is returned.
  createHash("sha256").update("account:PoolState").digest().copy(bytes, 0, 0, 8);
  return bytes;
};

// Raydium AMM V4 (nonce 254 is the public mainnet authority's bump).
{
  const k = names("amm-v4");
  // Kept apart from `names` because this venue alone needs it. The same key goes into the pool
  // account, the withdraw accounts and the published keys, so the three agree.
  const targetOrders = key("amm-v4:target-orders");
  const program = new PublicKey("675kPX9MHTjS2zt1qfr1NYHuzeLXfQM9H24wFSUt1Mp8");
  // The integers are BN values here, whereas the CPMM and CLMM layouts below take plain numbers
  // for their small fields. Base and quote get different decimals, 6 and 9, so swapping the two
  // sides shows.
  const bytes = layoutBytes(raydium.liquidityStateV4Layout, {
    status: new BN(1),
    nonce: new BN(254),
    baseDecimal: new BN(6),
    quoteDecimal: new BN(9),
    baseVault: k.baseVault,
    quoteVault: k.quoteVault,
    baseMint: k.baseMint,
    quoteMint: k.quoteMint,
    lpMint: k.lpMint,
    targetOrders,
    openOrders: key("amm-v4:open-orders"),
    marketId: key("amm-v4:market"),
  });
  // Not passed through `tagged`: accounts of this program carry no Anchor discriminator, and
  // writing one would overwrite real fields.
  out.pools["Raydium AMM V4"] = {
    keys: { ...keyTexts(k), targetOrders: targetOrders.toBase58() },
    account: account(program, bytes),
  };
  const authority = new PublicKey("5Q544fKrFoe6tsEbD7S8EmxGTJYAKtTVhAW5Q5pge4j1");
  // The pool keys go in as base58 text while the user keys stay PublicKey objects. The amounts
  // 1000, 10 and 20 differ so that each can be recognised in the encoded data.
  const ix = raydium.removeLiquidityInstruction({
    poolInfo: { pooltype: ["OpenBookMarket"] },
    poolKeys: {
      programId: program.toBase58(),
      id: k.pool.toBase58(),
      authority: authority.toBase58(),
      openOrders: key("amm-v4:open-orders").toBase58(),
      targetOrders: targetOrders.toBase58(),
      mintLp: { address: k.lpMint.toBase58() },
      vault: { A: k.baseVault.toBase58(), B: k.quoteVault.toBase58() },
      marketProgramId: key("amm-v4:market-program").toBase58(),
      marketId: key("amm-v4:market").toBase58(),
      marketBaseVault: key("amm-v4:market-base").toBase58(),
      marketQuoteVault: key("amm-v4:market-quote").toBase58(),
      marketAuthority: key("amm-v4:market-authority").toBase58(),
      marketEventQueue: key("amm-v4:event-queue").toBase58(),
      marketBids: key("amm-v4:bids").toBase58(),
      marketAsks: key("amm-v4:asks").toBase58(),
    },
    userKeys: { lpTokenAccount: k.userLp, baseTokenAccount: k.userBase, quoteTokenAccount: k.userQuote, owner: k.user },
    lpAmount: new BN(1000),
    baseAmountMin: new BN(10),
    quoteAmountMin: new BN(20),
  });
  out.instructions["Raydium AMM V4 withdraw"] = instruction(ix);
}

// Raydium CPMM (bump 253 is the public mainnet authority's bump).
{
  const k = names("cpmm");
  const program = new PublicKey("CPMMoo8L3F4NbTegBCKVNunggL7H1ZpdTHKxQB5qKP1C");
  // The two mints name different token programs, so a decoder that assumes one program for both
  // sides gives a wrong answer for this pool.
  const bytes = layoutBytes(raydium.CpmmPoolInfoLayout, {
    configId: key("cpmm:config"),
    poolCreator: key("cpmm:creator"),
    vaultA: k.baseVault,
    vaultB: k.quoteVault,
    mintLp: k.lpMint,
    mintA: k.baseMint,
    mintB: k.quoteMint,
    mintProgramA: TOKEN,
    mintProgramB: TOKEN_2022,
    observationId: key("cpmm:observation"),
    bump: 253,
    status: 0,
    lpDecimals: 9,
    mintDecimalA: 6,
    mintDecimalB: 9,
  });
  out.pools["Raydium CPMM"] = { keys: keyTexts(k), account: account(program, tagged(bytes)) };
  const authority = new PublicKey("GpMZbSM2GgvTKHJirzeGfMFoaZ8UR2X7F4v8vHTvxFbL");
  // The three amounts follow the 8-byte instruction tag as little-endian u64 values, making 32
  // bytes in total. The first, 1000, reads `e803000000000000` in hex.
  const ix = raydium.makeWithdrawCpmmInInstruction(
    program,
    k.user,
    authority,
    k.pool,
    k.userLp,
    k.userBase,
    k.userQuote,
    k.baseVault,
    k.quoteVault,
    k.baseMint,
    k.quoteMint,
    k.lpMint,
    new BN(1000),
    new BN(10),
    new BN(20),
  );
  out.instructions["Raydium CPMM withdraw"] = instruction(ix);
}

// Raydium CLMM.
{
  const k = names("clmm");
  const program = new PublicKey("CAMMCzo5YL8w4VFF8KVHrK22GGUsp5VTaW7grrKgrWqK");
  // The liquidity is given as text because a JavaScript number cannot hold it exactly; it is also
  // above 2^64, so reading just the low 8 bytes gives a wrong value. The negative tick checks
  // signed reading: -1234 is stored as `2efbffff`.
  const bytes = layoutBytes(raydium.PoolInfoLayout, {
    bump: 255,
    ammConfig: key("clmm:config"),
    creator: key("clmm:creator"),
    mintA: k.baseMint,
    mintB: k.quoteMint,
    vaultA: k.baseVault,
    vaultB: k.quoteVault,
    observationId: key("clmm:observation"),
    mintDecimalsA: 6,
    mintDecimalsB: 9,
    tickSpacing: 60,
    liquidity: new BN("123456789012345678901"),
    tickCurrent: -1234,
    status: 2,
  });
  // `tagged` writes the same PoolState tag for this pool and for CPMM, so the first 8 bytes cannot
  // tell them apart; the owner program can.
  out.pools["Raydium CLMM"] = { keys: keyTexts(k), account: account(program, tagged(bytes)) };
  // The arguments are positional and many are plain keys, so exchanging two of them raises no
  // error here. It shows up as a changed account order in the fixture.
  const ix = raydium.ClmmInstrument.decreaseLiquidityV2Instruction(
    program,
    k.user,
    k.positionAccount,
    k.position,
    k.pool,
    key("clmm:protocol-position"),
    key("clmm:tick-lower"),
    key("clmm:tick-upper"),
    k.userBase,
    k.userQuote,
    k.baseVault,
    k.quoteVault,
    k.baseMint,
    k.quoteMint,
    [],
    new BN(5000),
    new BN(10),
    new BN(20),
  );
  out.instructions["Raydium CLMM decrease_liquidity_v2"] = instruction(ix);
}

// Orca Whirlpool.
{
  const k = names("whirlpool");
  const program = new PublicKey("whirLbMiicVdio4qvUfM5KAg6Ct8VwpYzGff3uctyCc");
  const decoder = orca.getWhirlpoolDecoder();
  const size = orca.getWhirlpoolSize();
  // The same approach as `layoutBytes`, done by hand because this client has separate encoder and
  // decoder objects: decode a zeroed account that carries the real discriminator, then override
  // fields.
  const zero = new Uint8Array(size);
  zero.set(orca.getWhirlpoolDiscriminatorBytes(), 0);
  // This client takes addresses as base58 text and large integers as bigint, unlike the PublicKey
  // and BN values used for the other venues.
  const value = {
    ...decoder.decode(zero),
    whirlpoolsConfig: key("whirlpool:config").toBase58(),
    tickSpacing: 64,
    liquidity: 987654321n,
    tickCurrentIndex: -42,
    tokenMintA: k.baseMint.toBase58(),
    tokenVaultA: k.baseVault.toBase58(),
    tokenMintB: k.quoteMint.toBase58(),
    tokenVaultB: k.quoteVault.toBase58(),
  };
  const bytes = orca.getWhirlpoolEncoder().encode(value);
  out.pools["Orca Whirlpool"] = { keys: keyTexts(k), account: account(program, bytes) };
  const encode = (enc, data) => Buffer.from(enc.encode(data)).toString("hex");
  out.instructions["Orca Whirlpool decrease_liquidity"] = {
    dataHex: encode(orca.getDecreaseLiquidityInstructionDataEncoder(), {
      liquidityAmount: 5000n,
      tokenMinA: 10n,
      tokenMinB: 20n,
    }),
  };
  // The null is still encoded, as an option flag of zero after the three amounts, so this data
  // does not simply end at `tokenMinB`.
  out.instructions["Orca Whirlpool decrease_liquidity_v2"] = {
    dataHex: encode(orca.getDecreaseLiquidityV2InstructionDataEncoder(), {
      liquidityAmount: 5000n,
      tokenMinA: 10n,
      tokenMinB: 20n,
      remainingAccountsInfo: null,
    }),
  };
  // The same call with the option present: a set flag, the number of slices, then the two slices.
  // The differing types and lengths reveal a decoder that mixes up the pair.
  out.instructions["Orca Whirlpool decrease_liquidity_v2 with slices"] = {
    dataHex: encode(orca.getDecreaseLiquidityV2InstructionDataEncoder(), {
      liquidityAmount: 5000n,
      tokenMinA: 10n,
      tokenMinB: 20n,
      remainingAccountsInfo: {
        slices: [
          { accountsType: 0, length: 2 },
          { accountsType: 1, length: 1 },
        ],
      },
    }),
  };
}

// Meteora DLMM (LbPair through the program's Anchor IDL).
{
  const k = names("dlmm");
  const idl = dlmm.IDL;
  const coder = new BorshCoder(idl);
  const program = new PublicKey(idl.address);
  // The active bin is negative, which checks signed reading, and it is the same bin, -77, that the
  // instructions and the event below refer to.
  const bytes = await anchorBytes(coder, idl, "LbPair", {
    active_id: -77,
    bin_step: 25,
    token_x_mint: k.baseMint,
    token_y_mint: k.quoteMint,
    reserve_x: k.baseVault,
    reserve_y: k.quoteVault,
    oracle: key("dlmm:oracle"),
  });
  out.pools["Meteora DLMM"] = { keys: keyTexts(k), account: account(program, bytes) };
  // 10000 basis points is 100%, so the whole share in bin -77 is removed.
  const ixData = coder.instruction.encode("remove_liquidity", {
    bin_liquidity_removal: [{ bin_id: -77, bps_to_remove: 10000 }],
  });
  // The coder produces the data alone, so the account order is recorded as names from the IDL
  // instead of addresses.
  out.instructions["Meteora DLMM remove_liquidity"] = {
    accountNames: accountNames(idl, "remove_liquidity"),
    dataHex: Buffer.from(ixData).toString("hex"),
  };
  // The empty slice list still takes room: Borsh writes its length as four zero bytes at the end.
  const ixData2 = coder.instruction.encode("remove_liquidity2", {
    bin_liquidity_removal: [{ bin_id: -77, bps_to_remove: 10000 }],
    remaining_accounts_info: { slices: [] },
  });
  out.instructions["Meteora DLMM remove_liquidity2"] = {
    accountNames: accountNames(idl, "remove_liquidity2"),
    dataHex: Buffer.from(ixData2).toString("hex"),
  };
  const eventAuthority = new PublicKey("D1ZN9Wj1fRSUQfCjhvnu1hqDMT7hzjzBBpi12nVniYD6");
  const eventType = idl.types.find((t) => t.name === "RemoveLiquidity");
  // If the IDL has no such type, the script carries on and the event entry is absent from the
  // JSON.
  if (eventType) {
    const layout = coder.types.encode("RemoveLiquidity", {
      lb_pair: k.pool,
      from: k.user,
      position: k.position,
      amounts: [new BN(111), new BN(222)],
      active_bin_id: -77,
    });
    // `types.encode` gives the bare struct, so the event's own discriminator has to be looked up
    // in the IDL's separate event list.
    const disc = idl.events.find((e) => e.name === "RemoveLiquidity").discriminator;
    // The data is laid out as the 8-byte self-invocation prefix, the 8-byte event discriminator
    // and then the struct, which starts at byte 16, or hex character 32.
    out.instructions["Meteora DLMM RemoveLiquidity event"] = {
      accounts: [eventAuthority.toBase58()],
      dataHex: Buffer.concat([anchorEventPrefix, Buffer.from(disc), layout]).toString("hex"),
    };
  }
}

// Meteora DAMM V2 (Pool through the SDK's Anchor IDL).
{
  const k = names("damm-v2");
  const idl = cpAmm.CpAmmIdl;
  const coder = new BorshCoder(idl);
  const program = new PublicKey(idl.address);
  // One fifth of the liquidity is permanently locked, 10^21 of 5 × 10^21. Both values are above
  // 2^64, so a decoder has to read the full width. The differing token flags tell side A from side
  // B.
  const bytes = await anchorBytes(coder, idl, "Pool", {
    token_a_mint: k.baseMint,
    token_b_mint: k.quoteMint,
    token_a_vault: k.baseVault,
    token_b_vault: k.quoteVault,
    liquidity: new BN("5000000000000000000000"),
    permanent_lock_liquidity: new BN("1000000000000000000000"),
    pool_status: 0,
    token_a_flag: 0,
    token_b_flag: 1,
  });
  out.pools["Meteora DAMM V2"] = { keys: keyTexts(k), account: account(program, bytes) };
  // The arguments sit under `params` because the IDL declares them as one struct. Borsh adds no
  // bytes for the wrapper, so the three values follow the tag directly.
  const part = coder.instruction.encode("remove_liquidity", {
    params: {
      liquidity_delta: new BN(5000),
      token_a_amount_threshold: new BN(10),
      token_b_amount_threshold: new BN(20),
    },
  });
  // Carries the two thresholds but no liquidity amount, so a decoder cannot learn from this data
  // how much was removed.
  const all = coder.instruction.encode("remove_all_liquidity", {
    token_a_amount_threshold: new BN(10),
    token_b_amount_threshold: new BN(20),
  });
  out.instructions["Meteora DAMM V2 remove_liquidity"] = {
    accountNames: accountNames(idl, "remove_liquidity"),
    dataHex: Buffer.from(part).toString("hex"),
  };
  out.instructions["Meteora DAMM V2 remove_all_liquidity"] = {
    accountNames: accountNames(idl, "remove_all_liquidity"),
    dataHex: Buffer.from(all).toString("hex"),
  };
  // Token A differs with and without the transfer fee, 95 against 100, so 5 went to the fee; token
  // B is 200 in both. A decoder that picks the wrong pair of fields is caught on side A.
  const event = coder.types.encode("EvtLiquidityChange", {
    pool: k.pool,
    position: k.position,
    owner: k.user,
    token_a_amount: new BN(95),
    token_b_amount: new BN(200),
    transfer_fee_included_token_a_amount: new BN(100),
    transfer_fee_included_token_b_amount: new BN(200),
    reserve_a_amount: new BN(1),
    reserve_b_amount: new BN(2),
    liquidity_delta: new BN(5000),
    token_a_amount_threshold: new BN(10),
    token_b_amount_threshold: new BN(20),
    change_type: 1,
  });
  const disc = idl.events.find((e) => e.name === "EvtLiquidityChange").discriminator;
  out.instructions["Meteora DAMM V2 EvtLiquidityChange event"] = {
    accounts: ["3rmHSu74h1ZcmAisVcWerTCiRDQbUrBKmcwptYGjHfet"],
    dataHex: Buffer.concat([anchorEventPrefix, Buffer.from(disc), event]).toString("hex"),
  };
}

// PumpSwap (Pool through the SDK's Anchor program).
{
  const k = names("pumpswap");
  // The empty object takes the place of a connection; nothing below sends a request, as the
  // program is used for its IDL.
  const program = pumpSwap.getPumpAmmProgram({});
  const idl = program.idl;
  const coder = new BorshCoder(idl);
  // This IDL comes from an Anchor Program object, which holds names in camelCase. That is why the
  // account is `pool` and the fields are spelt `baseMint`; snake_case names would fail the check
  // in `anchorBytes`.
  const bytes = await anchorBytes(coder, idl, "pool", {
    poolBump: 254,
    index: 0,
    creator: key("pumpswap:creator"),
    baseMint: k.baseMint,
    quoteMint: k.quoteMint,
    lpMint: k.lpMint,
    poolBaseTokenAccount: k.baseVault,
    poolQuoteTokenAccount: k.quoteVault,
    lpSupply: new BN(1000000),
    coinCreator: key("pumpswap:coin-creator"),
  });
  out.pools.PumpSwap = { keys: keyTexts(k), account: account(new PublicKey(idl.address), bytes) };
  // The argument names are camelCase for the same reason. They must match the IDL, since the coder
  // picks values by name.
  const data = coder.instruction.encode("withdraw", {
    lpTokenAmountIn: new BN(1000),
    minBaseAmountOut: new BN(10),
    minQuoteAmountOut: new BN(20),
  });
  out.instructions["PumpSwap withdraw"] = {
    accountNames: accountNames(idl, "withdraw"),
    dataHex: Buffer.from(data).toString("hex"),
  };
}

void SYSTEM;
/**
 * Resolved against the script's own location, so the output lands beside it whatever the working
 * directory is.
 */
const target = new URL("./solana-fixtures.json", import.meta.url);
// Written once, after the blocks above have finished, so an encoder that throws leaves the
// previous JSON untouched. Keys and amounts are fixed, so with the same SDK versions a rerun
// should give no diff.
writeFileSync(target, `${JSON.stringify(out, null, 2)}\n`);
console.log(`wrote ${target.pathname}`);
