/*
 * Exercises the venue table, the venue name lookup, the PumpSwap decoders and the two-read vault
 * snapshot against scripted RPC answers instead of a live node. venuePool supplies encoded pool
 * bytes together with the keys written into them, and poolNode wraps one venue's pool, vaults and
 * LP mint into a script that answers both reads of inspectSolanaVaults. Most failure cases start
 * from such a working node and alter one thing, through poolNode's `change` or through `rpc.set`,
 * so the expected error message shows which stage refused it.
 */
import { describe, expect, it } from "vitest";
import {
  accountInfoReply,
  base64Account,
  fixtureKey,
  layout,
  parsedMint,
  parsedTokenAccount,
  programInstruction,
  type RpcScript,
  rpcAnswer,
  SPL_TOKEN,
  SPL_TOKEN_2022,
  scriptedRpc,
  type VenueKeyName,
  venueInstruction,
  venuePool,
  withContext,
} from "../../test/kit/solana.ts";
import {
  inspectSolanaVaults,
  poolVaults,
  solanaLiquidityVenue,
  solanaVenue,
  venues,
  withdrawalCall,
} from "./solana-liquidity.ts";

const PUMP_SWAP = "pAMMBay6oceH9fJKBRHGP5D4bD4sWpmSwMn52FMfXEA";
/**
 * Used below as a pool owner that has no row in the venue table.
 */
const LAUNCHLAB = "LanMV9sAd7wArD4vJFi2qDdfnVhFxYSUg6eADduJ3uj";
/**
 * Expected vault owner for the AMM V4 fixture. It follows from the nonce stored in the pool bytes,
 * so changing that nonce makes the authority check fail.
 */
const AMM_V4_AUTHORITY = "5Q544fKrFoe6tsEbD7S8EmxGTJYAKtTVhAW5Q5pge4j1";
const CPMM_AUTHORITY = "GpMZbSM2GgvTKHJirzeGfMFoaZ8UR2X7F4v8vHTvxFbL";
const DAMM_V2_AUTHORITY = "HLnpSz9h2S4hiLQ43rnSD9XkcUThA7B8hQMKmDaiTLcC";

describe("venue table", () => {
  it("holds the seven venues in order, looked up by own key only", () => {
    expect(Object.keys(venues)).toEqual([
      "PumpSwap",
      "Raydium CPMM",
      "Raydium AMM V4",
      "Raydium CLMM",
      "Orca Whirlpool",
      "Meteora DLMM",
      "Meteora DAMM V2",
    ]);
    // Columns are header size, presence of an event decoder, and whether events come from program
    // logs. The header sizes also set the slice lengths expected in the snapshot tests below.
    expect(Object.values(venues).map((v) => [v.headerSize, v.decodeEvent !== undefined, v.logs])).toEqual([
      [203, false, false],
      [333, false, false],
      [752, false, false],
      [390, true, true],
      [245, true, true],
      [216, true, false],
      [568, true, false],
    ]);
    // Guards against an import cycle leaving a decoder undefined at load time.
    for (const row of Object.values(venues))
      expect([typeof row.decodePool, typeof row.decodeCall]).toEqual(["function", "function"]);
    // The first three names exist on every plain object through its prototype, so a bare index
    // would return something for them. "Raydium" is a family name, not a row of the table.
    for (const name of ["constructor", "__proto__", "toString", "Raydium"]) expect(solanaVenue(name)).toBeUndefined();
  });
});

describe("solanaLiquidityVenue", () => {
  // Case, spaces, hyphens and underscores make no difference. Bare "raydium" and "meteora" give a
  // family name that is no table row but that inspectSolanaVaults accepts as a protocol.
  it.each([
    ["Raydium_AMM-v4", "Raydium AMM V4"],
    ["raydium v4", "Raydium AMM V4"],
    ["Orca Whirlpools", "Orca Whirlpool"],
    ["orca", "Orca Whirlpool"],
    ["meteora-cpamm", "Meteora DAMM V2"],
    ["Meteora Dynamic AMM v2", "Meteora DAMM V2"],
    ["METEORA_DLMM", "Meteora DLMM"],
    ["raydium", "Raydium"],
    ["meteora", "Meteora"],
    ["pump-swap", "PumpSwap"],
    ["raydium-cpmm", "Raydium CPMM"],
    ["Raydium CLMM", "Raydium CLMM"],
  ])("%s gives %s", (dex, venue) => {
    expect(solanaLiquidityVenue(dex)).toBe(venue);
  });

  // Near misses must not resolve: "meteoradamm" lacks the version, and "orca legacy" shows that
  // starting with a known name is not enough.
  it.each([[42], ["meteoradamm"], [""], [undefined], ["toString"], ["orca legacy"]])("%s gives none", (dex) => {
    expect(solanaLiquidityVenue(dex)).toBeUndefined();
  });
});

describe("PumpSwap layouts", () => {
  const fixture = venuePool("PumpSwap");
  const k = fixture.keys;

  it("reads the encoder-made pool and keeps DAMM V2 accounts out", () => {
    expect(poolVaults(fixture.account)).toEqual({
      base: { mint: k.baseMint, address: k.baseVault },
      quote: { mint: k.quoteMint, address: k.quoteVault },
      lpMint: k.lpMint,
    });
    // Only the owner differs here, so bytes that decode under PumpSwap yield nothing under the
    // DAMM V2 program.
    expect(poolVaults(base64Account(venuePool("Meteora DAMM V2").owner, fixture.bytes))).toBeUndefined();
    // One byte short of the 203-byte header.
    expect(poolVaults(base64Account(PUMP_SWAP, fixture.bytes.subarray(0, 202)))).toBeUndefined();
    // Writes the LP mint over the 32 bytes from 171 to 203, so the same key appears twice in the
    // pool, which is refused.
    expect(poolVaults(base64Account(PUMP_SWAP, layout(fixture.bytes).key(171, k.lpMint).data))).toBeUndefined();
  });

  const sdk = venueInstruction("PumpSwap withdraw");
  const byName: Record<string, string> = {
    pool: k.pool,
    globalConfig: fixtureKey("pumpswap:global"),
    user: k.user,
    baseMint: k.baseMint,
    quoteMint: k.quoteMint,
    lpMint: k.lpMint,
    userBaseTokenAccount: k.userBase,
    userQuoteTokenAccount: k.userQuote,
    userPoolTokenAccount: k.userLp,
    poolBaseTokenAccount: k.baseVault,
    poolQuoteTokenAccount: k.quoteVault,
    tokenProgram: SPL_TOKEN,
    token2022Program: SPL_TOKEN_2022,
    eventAuthority: fixtureKey("pumpswap:event-authority"),
    program: PUMP_SWAP,
  };
  // Follows the instruction's own account names, which puts the pool at 0, the user at 2, the LP
  // mint at 5 and the vaults at 9 and 10, as the cases below rely on. The cast would hide a name
  // missing from `byName`, leaving undefined in the list.
  const accounts = sdk.accountNames!.map((n) => byName[n] as string);
  const snapshot = {
    pool: k.pool,
    lpMint: k.lpMint,
    base: { mint: k.baseMint, address: k.baseVault },
    quote: { mint: k.quoteMint, address: k.quoteVault },
  };
  // Defaults give the valid call, so a case passes only the part it changes.
  const call = (list: string[], data = sdk.data, programId = PUMP_SWAP) =>
    withdrawalCall(programInstruction(programId, list, data), snapshot);

  it("reads the SDK's withdrawal in the IDL's account order", () => {
    expect(call(accounts)).toEqual({
      user: k.user,
      baseTo: k.userBase,
      quoteTo: k.userQuote,
      sourceLp: k.userLp,
      lpIn: 1000n,
      minBase: 10n,
      minQuote: 20n,
    });
  });

  // These calls still match on program, pool and tag, so a defect gives `invalid` rather than
  // undefined. An 8-byte tag and three 8-byte amounts need 32 bytes, so 31 cuts into the last one.
  // `with` returns a copy, which leaves the shared `accounts` list intact for the other cases.
  it.each([
    ["data of 31 bytes", accounts, sdk.data.subarray(0, 31)],
    ["another LP mint", accounts.with(5, fixtureKey("x")), sdk.data],
    ["vaults swapped", accounts.with(9, k.quoteVault).with(10, k.baseVault), sdk.data],
    ["a user that is no key", accounts.with(2, "x"), sdk.data],
  ])("%s is invalid", (_name, list, data) => {
    expect(call(list, data)).toEqual({ invalid: true });
  });

  // With a different program, pool or tag the instruction is simply not this pool's withdrawal, so
  // the answer is undefined and not `invalid`.
  it.each([
    ["account 0 not the pool", accounts.with(0, fixtureKey("x")), sdk.data, PUMP_SWAP],
    ["another tag", accounts, layout(sdk.data).u8(0, 0).data, PUMP_SWAP],
    ["another program", accounts, sdk.data, SPL_TOKEN],
  ])("%s is not a withdrawal", (_name, list, data, programId) => {
    expect(call(list, data, programId)).toBeUndefined();
  });
});

type Scenario = {
  venue: string;
  /** Vault owner when it is not the pool itself. */
  authority?: string;
  /**
   * Token programs of the base and quote vaults, in that order; both are SPL_TOKEN when left out.
   */
  programs?: [string, string];
  decimals?: [number, number];
  /**
   * Besides setting the decimals, a value here makes poolNode add the LP mint as a fourth account.
   * PumpSwap gets that mint without it.
   */
  lpDecimals?: number;
};

const scenarios: Record<string, Scenario> = {
  PumpSwap: { venue: "PumpSwap" },
  "Raydium CPMM": {
    venue: "Raydium CPMM",
    authority: CPMM_AUTHORITY,
    programs: [SPL_TOKEN, SPL_TOKEN_2022],
    decimals: [6, 9],
    lpDecimals: 9,
  },
  "Raydium AMM V4": {
    venue: "Raydium AMM V4",
    authority: AMM_V4_AUTHORITY,
    programs: [SPL_TOKEN, SPL_TOKEN],
    decimals: [6, 9],
    lpDecimals: 6,
  },
  "Raydium CLMM": { venue: "Raydium CLMM", programs: [SPL_TOKEN, SPL_TOKEN], decimals: [6, 9] },
  "Orca Whirlpool": { venue: "Orca Whirlpool", programs: [SPL_TOKEN, SPL_TOKEN_2022] },
  "Meteora DLMM": { venue: "Meteora DLMM", programs: [SPL_TOKEN_2022, SPL_TOKEN] },
  "Meteora DAMM V2": { venue: "Meteora DAMM V2", authority: DAMM_V2_AUTHORITY, programs: [SPL_TOKEN, SPL_TOKEN_2022] },
};

/**
 * A node that holds one venue's pool, its two vaults (5,000 and 7,000 raw units) and its LP mint: the first
 * read answers at slot 100 with the asked slice, the same-slot read at slot 101.
 */
function poolNode(name: string, change: { full?: Uint8Array; first?: number; second?: number } = {}) {
  const s = scenarios[name] as Scenario;
  const fixture = venuePool(s.venue);
  const k = fixture.keys;
  const owner = s.authority ?? k.pool;
  const [baseProgram, quoteProgram] = s.programs ?? [SPL_TOKEN, SPL_TOKEN];
  const [baseDecimals, quoteDecimals] = s.decimals ?? [6, 9];
  // `change.full` alters only the pool in the second read, while the first read keeps serving the
  // fixture bytes. That lets a test present a pool whose contents differ between the two reads.
  const pool = base64Account(fixture.owner, change.full ?? fixture.bytes);
  // `over` is spread last, so a test can replace any default field of an otherwise valid vault.
  const vault = (side: "base" | "quote", over: Partial<Parameters<typeof parsedTokenAccount>[0]> = {}) =>
    parsedTokenAccount({
      program: side === "base" ? baseProgram : quoteProgram,
      mint: side === "base" ? k.baseMint : k.quoteMint,
      owner,
      amount: side === "base" ? 5000 : 7000,
      decimals: side === "base" ? baseDecimals : quoteDecimals,
      ...over,
    });
  const lp = parsedMint({ mintAuthority: s.authority ?? null, supply: "123456789", decimals: s.lpDecimals ?? 6 });
  // The order must match the addresses the inspector asks for: pool, base vault, quote vault, then
  // the LP mint. Venues with position pools have no LP mint and get three entries.
  const values: unknown[] = [pool, vault("base"), vault("quote"), ...(name === "PumpSwap" || s.lpDecimals ? [lp] : [])];
  const script: RpcScript = {
    // Passes the requested slice on to the reply, so the inspector sees the length it asked for.
    // Without a `dataSlice` in the request this handler would throw.
    [`getAccountInfo ${k.pool}`]: (params) =>
      accountInfoReply(
        change.first ?? 100,
        base64Account(fixture.owner, fixture.bytes),
        (params[1] as { dataSlice: { offset: number; length: number } }).dataSlice,
      ),
    getMultipleAccounts: () => withContext(change.second ?? 101, values),
  };
  return { k, fixture, script, values, vault, lp, rpc: scriptedRpc(script) };
}

/**
 * Asks for the base mint by default; `more` comes last, so it can replace the token or add
 * `allowUnsupported`.
 */
const inspect = (rpc: ReturnType<typeof scriptedRpc>, k: Record<VenueKeyName, string>, protocol: string, more = {}) =>
  inspectSolanaVaults({ rpc, pool: k.pool, token: k.baseMint, protocol, ...more });

describe("inspectSolanaVaults", () => {
  it("snapshots an AMM V4 pool under the Raydium family at one finalized slot", async () => {
    const { k, rpc } = poolNode("Raydium AMM V4");
    const snapshot = await inspect(rpc, k, "Raydium");
    // Comparing the whole call list pins exactly two reads in this order. The first yields the
    // vault addresses; the second rereads the pool together with its vaults, so everything comes
    // from one slot. Its `minContextSlot` of 100 is the slot of the first answer. The length 752
    // is the largest header in the Raydium family, whose rows need 333, 752 and 390.
    expect(rpc.calls).toEqual([
      {
        method: "getAccountInfo",
        params: [k.pool, { encoding: "base64", commitment: "finalized", dataSlice: { offset: 0, length: 752 } }],
      },
      {
        method: "getMultipleAccounts",
        params: [
          [k.pool, k.baseVault, k.quoteVault, k.lpMint],
          { encoding: "jsonParsed", commitment: "finalized", minContextSlot: 100 },
        ],
      },
    ]);
    // The slot is 101, that of the second read, because the amounts come from there.
    expect(snapshot).toEqual({
      protocol: "Raydium AMM V4",
      pool: k.pool,
      slot: 101,
      lpMint: k.lpMint,
      lpSupply: { amountRaw: "123456789", decimals: 6 },
      base: {
        mint: k.baseMint,
        address: k.baseVault,
        amountRaw: "5000",
        decimals: 6,
        frozen: false,
        program: SPL_TOKEN,
      },
      quote: {
        mint: k.quoteMint,
        address: k.quoteVault,
        amountRaw: "7000",
        decimals: 9,
        frozen: false,
        program: SPL_TOKEN,
      },
      authority: AMM_V4_AUTHORITY,
      lpProgram: SPL_TOKEN,
      targetOrders: k.targetOrders,
      controls: { depositsDisabled: false, withdrawalsDisabled: false, swapsDisabled: false },
    });
  });

  // The slice must fit any layout of the requested family, since the venue is unknown until the
  // owner is read. Asked as Meteora, a DLMM pool therefore gets 568 bytes although its own header
  // is 216; asked by its exact name, Orca Whirlpool gets just its 245.
  it.each([
    ["PumpSwap", "PumpSwap", 203, { lpMint: true, program: false, authority: undefined }],
    ["Raydium CPMM", "Raydium", 752, { lpMint: true, program: true, authority: CPMM_AUTHORITY }],
    ["Raydium CLMM", "Raydium", 752, { lpMint: false, program: true, authority: undefined }],
    ["Orca Whirlpool", "Orca Whirlpool", 245, { lpMint: false, program: true, authority: undefined }],
    ["Meteora DLMM", "Meteora", 568, { lpMint: false, program: true, authority: undefined }],
    ["Meteora DAMM V2", "Meteora", 568, { lpMint: false, program: true, authority: DAMM_V2_AUTHORITY }],
  ])("snapshots a %s pool asked as %s with a %i-byte slice", async (venue, protocol, length, expected) => {
    const { k, rpc } = poolNode(venue);
    const snapshot = await inspect(rpc, k, protocol);
    expect(rpc.calls[0]?.params[1]).toMatchObject({ dataSlice: { offset: 0, length } });
    expect(rpc.calls[1]?.params[0]).toHaveLength(expected.lpMint ? 4 : 3);
    expect(snapshot?.protocol).toBe(venue);
    expect(snapshot?.lpMint).toBe(expected.lpMint ? k.lpMint : undefined);
    expect(snapshot?.authority).toBe(expected.authority);
    // `in` tells an absent key from one present with the value undefined, which reading the
    // property could not.
    expect("program" in (snapshot?.base ?? {})).toBe(expected.program);
    // In these cases a pool has either an LP mint or a position pool, never both.
    expect(snapshot?.positionPool !== undefined).toBe(!expected.lpMint);
    expect(snapshot?.quote.amountRaw).toBe("7000");
  });

  it("gives the PumpSwap LP supply without an authority check, and no lpProgram", async () => {
    const { k, rpc } = poolNode("PumpSwap");
    const snapshot = await inspect(rpc, k, "PumpSwap");
    // The scripted mint has a null authority here because the PumpSwap scenario names none, and
    // the supply is still reported.
    expect(snapshot?.lpSupply).toEqual({ amountRaw: "123456789", decimals: 6 });
    expect(snapshot?.lpProgram).toBeUndefined();
  });

  it("refuses an unsupported protocol before reading anything", async () => {
    const rpc = scriptedRpc();
    await expect(
      inspectSolanaVaults({ rpc, pool: fixtureKey("p"), token: fixtureKey("t"), protocol: "Orca Legacy" }),
    ).rejects.toThrow("Choose a supported Solana pool.");
    // An empty call list proves that the refusal comes before the first request.
    expect(rpc.calls).toEqual([]);
  });

  it("passes over a pool of another program of the family only when asked to", async () => {
    const { k, fixture } = poolNode("Raydium CPMM");
    // Valid CPMM bytes under a different owner program, so only the owner can cause the refusal.
    const launchLab = { [`getAccountInfo ${k.pool}`]: accountInfoReply(100, base64Account(LAUNCHLAB, fixture.bytes)) };
    await expect(inspect(scriptedRpc(launchLab), k, "Raydium")).rejects.toThrow("Pool identity could not be verified.");
    const quiet = scriptedRpc(launchLab);
    await expect(inspect(quiet, k, "Raydium", { allowUnsupported: true })).resolves.toBeUndefined();
    // The skip is decided on the first read alone; no vaults are requested.
    expect(quiet.calls).toHaveLength(1);
    // `allowUnsupported` excuses an account owned by another program, not an account that does not
    // exist.
    const missing = scriptedRpc({ [`getAccountInfo ${k.pool}`]: accountInfoReply(100, null) });
    await expect(inspect(missing, k, "Raydium", { allowUnsupported: true })).rejects.toThrow(
      "Pool identity could not be verified.",
    );
  });

  // The second element goes to poolNode and the third to the inspector. Slot 99 fails because the
  // first read answered at 100. The `full` cases leave the first read intact, so they test the
  // comparison between both reads: 753 bytes is one more than the AMM V4 layout, and the edits at
  // 464, 8 and 336 change the LP mint, the nonce behind the authority, and the base vault. Only
  // the last is reported as a vault mismatch.
  it.each([
    [
      "a token outside the pool's mints",
      {},
      { token: fixtureKey("other-token") },
      "Pool identity could not be verified.",
    ],
    ["a first slot that is no slot", { first: -1 }, {}, "Pool identity could not be verified."],
    ["a second slot below the first", { second: 99 }, {}, "Pool vault snapshot could not be verified."],
    [
      "an AMM V4 account of 753 bytes in the full read",
      { full: layout(venuePool("Raydium AMM V4").bytes).resize(753).data },
      {},
      "Pool LP mint or authority did not match the recorded pool.",
    ],
    [
      "another LP mint in the full read",
      { full: layout(venuePool("Raydium AMM V4").bytes).key(464, fixtureKey("lp")).data },
      {},
      "Pool LP mint or authority did not match the recorded pool.",
    ],
    [
      "another nonce (authority) in the full read",
      { full: layout(venuePool("Raydium AMM V4").bytes).u64(8, 253).data },
      {},
      "Pool LP mint or authority did not match the recorded pool.",
    ],
    [
      "another base vault in the full read",
      { full: layout(venuePool("Raydium AMM V4").bytes).key(336, fixtureKey("vault")).data },
      {},
      "Pool vault accounts did not match the recorded pool.",
    ],
  ])("fails on %s", async (_name, change, more, message) => {
    const { k, rpc } = poolNode("Raydium AMM V4", change);
    await expect(inspect(rpc, k, "Raydium AMM V4", more)).rejects.toThrow(message);
  });

  it("fails when fewer accounts come back than were asked for", async () => {
    const node = poolNode("Raydium AMM V4");
    // Four accounts are requested for this pool; the slice leaves out the LP mint.
    node.rpc.set({ getMultipleAccounts: withContext(101, node.values.slice(0, 3)) });
    await expect(inspect(node.rpc, node.k, "Raydium")).rejects.toThrow("Pool vault snapshot could not be verified.");
  });

  // Each case alters the base vault alone. Decimals of 8 clash with the 6 in the CPMM scenario,
  // and Token-2022 clashes with its SPL_TOKEN base side. Whirlpool has no separate authority, so
  // its vaults must belong to the pool itself.
  it.each([
    ["a vault owned by another account", "Raydium AMM V4", { owner: fixtureKey("thief") }],
    ["a vault of another mint", "Raydium AMM V4", { mint: fixtureKey("other") }],
    ["a vault with other decimals", "Raydium CPMM", { decimals: 8 }],
    ["a vault of another token program", "Raydium CPMM", { program: SPL_TOKEN_2022 }],
    ["a Whirlpool vault not owned by the pool", "Orca Whirlpool", { owner: fixtureKey("thief") }],
  ])("fails on %s", async (_name, venue, over) => {
    const node = poolNode(venue);
    node.rpc.set({
      getMultipleAccounts: withContext(101, [node.values[0], node.vault("base", over), ...node.values.slice(2)]),
    });
    await expect(inspect(node.rpc, node.k, venue)).rejects.toThrow(
      "Pool vault accounts did not match the recorded pool.",
    );
  });

  it("fails when the vault is no token account", async () => {
    const node = poolNode("Meteora DLMM");
    // RPC nodes answer null at the position of an account that does not exist.
    node.rpc.set({ getMultipleAccounts: withContext(101, [node.values[0], null, node.values[2]]) });
    await expect(inspect(node.rpc, node.k, "Meteora DLMM")).rejects.toThrow(
      "Pool vault accounts did not match the recorded pool.",
    );
  });

  // A doubtful LP mint costs only `lpSupply`; the vault amounts do not depend on it, so the
  // snapshot still resolves. The supply case uses 2^64, one above the largest 64-bit value.
  it.each([
    ["a mint authority other than the derived authority", { mintAuthority: fixtureKey("minter") }],
    ["other decimals than the pool's LP decimals", { decimals: 9 }],
    ["a Token-2022 LP mint", { program: SPL_TOKEN_2022 }],
    ["an uninitialized mint", { isInitialized: false }],
    ["a supply above 64 bits", { supply: "18446744073709551616" }],
  ])("keeps the snapshot without lpSupply for %s", async (_name, over) => {
    const node = poolNode("Raydium AMM V4");
    // Starts from a mint that would be accepted, so the spread `over` is the one reason the supply
    // disappears.
    const lp = parsedMint({ mintAuthority: AMM_V4_AUTHORITY, supply: "123456789", decimals: 6, ...over });
    node.rpc.set({ getMultipleAccounts: withContext(101, [...node.values.slice(0, 3), lp]) });
    const snapshot = await inspect(node.rpc, node.k, "Raydium");
    expect(snapshot?.lpSupply).toBeUndefined();
    expect(snapshot?.base.amountRaw).toBe("5000");
  });

  it("reports a frozen vault", async () => {
    const node = poolNode("Raydium CLMM");
    node.rpc.set({
      getMultipleAccounts: withContext(101, [node.values[0], node.values[1], node.vault("quote", { state: "frozen" })]),
    });
    // Freezing is reported as a state of the vault and does not reject the snapshot.
    expect((await inspect(node.rpc, node.k, "Raydium CLMM"))?.quote.frozen).toBe(true);
  });

  it.each([
    ["the first read", 0],
    ["the same-slot read", 1],
  ])("passes a reader failure of %s through unchanged", async (_name, which) => {
    const node = poolNode("Raydium CPMM");
    let thrown: unknown;
    // The computed key picks which read fails; the other keeps its working answer from poolNode.
    node.rpc.set({
      [which === 0 ? `getAccountInfo ${node.k.pool}` : "getMultipleAccounts"]: () => {
        thrown = Object.assign(new Error("Provider request limit reached."), { status: 429 });
        throw thrown;
      },
    });
    const failure = await inspect(node.rpc, node.k, "Raydium").catch((e: unknown) => e);
    // `toBe` compares identity, so wrapping or copying the error would fail here. Callers can rely
    // on its `status`.
    expect(failure).toBe(thrown);
    await expect(
      inspect(scriptedRpc({ getAccountInfo: rpcAnswer.rateLimited() }), node.k, "Raydium"),
    ).rejects.toMatchObject({
      status: 429,
    });
  });
});
