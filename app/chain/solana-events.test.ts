/*
 * Checks how mint launches are recognised in Solana data and who is credited with them. The same
 * launch is built in two shapes, a parsed receipt and a raw block whose instructions point into a
 * key list by number, and both must yield the same kind of event. Unusable receipts give an empty
 * list, whereas an unreadable block throws, so a gap in a block isn't mistaken for a block without
 * mints. Later groups cover the log check, the choice of creator from an event, and the
 * re-validation of stored journal rows. Fixtures are built by functions or copied by spreading, so
 * a case can alter one detail without touching its neighbours.
 */
import { describe, expect, it } from "vitest";
import { borshString, concatBytes, ixData, key, keyBytes, signature } from "../../test/kit/solana-keys.ts";
import { encodeBase58 } from "./networks.ts";
import {
  PUMP_MINT_AUTHORITY,
  PUMP_PROGRAM,
  RAYDIUM_LAUNCHLAB,
  SYSTEM_PROGRAM,
  TOKEN_2022,
  TOKEN_PROGRAM,
  extractBlockMintEvents,
  extractMintEvents,
  includesMintLog,
  parsedInstructions,
  readMintJournal,
  solanaCreatorSources,
  solanaLaunchCreator,
} from "./solana.ts";

const SIG = signature(1);
const MINT = key(200);
const CREATOR = key(7);
const PAYER = key(2);

/**
 * The creator sits behind three length-prefixed strings in the data, not in the account list. The
 * number given here becomes keyBytes(creator), so the default 7 must be read back as CREATOR,
 * which is key(7).
 */
const pumpCreate = (mint = MINT, creator = 7) => ({
  programId: PUMP_PROGRAM,
  accounts: [mint, PUMP_MINT_AUTHORITY, key(30), key(31)],
  data: ixData("181ec828051c0777", borshString("Coin"), borshString("C"), borshString("ipfs://x"), keyBytes(creator)),
  stackHeight: null,
});

/**
 * Only the program id decides whether this counts: a case below swaps programId, leaves the
 * "spl-token" label in place and expects no event.
 */
const initializeMint2 = (mint: string, program = TOKEN_PROGRAM) => ({
  program: program === TOKEN_PROGRAM ? "spl-token" : "spl-token-2022",
  programId: program,
  parsed: { type: "initializeMint2", info: { mint, decimals: 6, mintAuthority: PUMP_MINT_AUTHORITY } },
  stackHeight: 2,
});

/**
 * The casts widen the defaults so that cases can pass malformed values. An override of meta
 * replaces the whole default, so passing an empty object removes err, but innerInstructions is
 * spread in afterwards and always comes from inner.
 */
function receipt({
  instructions = [pumpCreate()] as unknown[],
  inner = [initializeMint2(MINT)] as unknown[],
  meta = { err: null } as Record<string, unknown>,
  signatures = [SIG],
  slot = 300 as unknown,
  blockTime = 1_700_000_000 as unknown,
} = {}) {
  return {
    slot,
    blockTime,
    meta: { ...meta, innerInstructions: [{ index: 0, instructions: inner }], logMessages: [] },
    transaction: {
      signatures,
      message: {
        accountKeys: [
          { pubkey: PAYER, signer: true, writable: true, source: "transaction" },
          { pubkey: MINT, signer: true, writable: true, source: "transaction" },
        ],
        instructions,
      },
    },
  };
}

/**
 * Block time is in seconds and event time in milliseconds, so 1_700_000_000 becomes
 * 1_700_000_000_000.
 */
const pumpEvent = {
  mint: MINT,
  signature: SIG,
  slot: 300,
  when: 1_700_000_000_000,
  pumpCreator: CREATOR,
  program: "SPL Token",
};

describe("extractMintEvents", () => {
  it("gives the Pump launch of one create plus one initializeMint2", () => {
    const events = extractMintEvents(receipt(), SIG);
    expect(events).toEqual([pumpEvent]);
    // toEqual ignores key order and undefined properties, so the exact key list is checked
    // separately. An empty raydiumLaunch key, for example, would fail here and not above.
    expect(Object.keys(events[0]!)).toEqual(["mint", "signature", "slot", "when", "pumpCreator", "program"]);
  });

  it("gives one event per mint in instruction order, a repeat keeping its first place", () => {
    const other = key(201);
    // Three initializations give two events: the second one for MINT adds nothing and does not
    // move it behind the other mint.
    const inner = [initializeMint2(MINT), initializeMint2(other, TOKEN_2022), initializeMint2(MINT)];
    const events = extractMintEvents(receipt({ instructions: [], inner }), SIG);
    expect(events.map((event) => [event.mint, event.program, event.pumpCreator])).toEqual([
      [MINT, "SPL Token", undefined],
      [other, "Token-2022", undefined],
    ]);
  });

  // Each row spoils one condition of an otherwise good receipt. In the 63-byte row the receipt and
  // the wanted signature agree, so matching alone is not enough: the signature must also have a
  // valid length.
  it.each([
    ["a wrong first signature", receipt({ signatures: [signature(2), SIG] }), SIG],
    ["meta without err", receipt({ meta: {} }), SIG],
    ["a failed transaction", receipt({ meta: { err: { InstructionError: [0, "Custom"] } } }), SIG],
    ["a fractional slot", receipt({ slot: 1.5 }), SIG],
    [
      "a signature of 63 bytes",
      receipt({ signatures: [encodeBase58(new Uint8Array(63).fill(1))] }),
      encodeBase58(new Uint8Array(63).fill(1)),
    ],
    ["a mint that is not a key", receipt({ inner: [initializeMint2("So1")] }), SIG],
    [
      "an initialization by another program",
      receipt({ inner: [{ ...initializeMint2(MINT), programId: key(9) }] }),
      SIG,
    ],
  ])("gives [] for %s", (_, value, wanted) => {
    expect(extractMintEvents(value, wanted)).toEqual([]);
  });

  it("keeps the time none when the block time is unusable", () => {
    expect(extractMintEvents(receipt({ blockTime: null }), SIG)[0]?.when).toBeUndefined();
  });

  it("with the Pump authority required, skips mints without a Pump creator", () => {
    // Without the create instruction the mint is still initialized, and its parsed info still
    // names PUMP_MINT_AUTHORITY. The option therefore depends on a creator proven by a create
    // instruction, not on that field.
    const withoutPump = receipt({ instructions: [] });
    expect(extractMintEvents(withoutPump, SIG)).toHaveLength(1);
    expect(extractMintEvents(withoutPump, SIG, { requirePumpAuthority: true })).toEqual([]);
    expect(extractMintEvents(receipt(), SIG, { requirePumpAuthority: true })).toEqual([pumpEvent]);
  });

  it("reads a LaunchLab proof when there is no Pump creator and can leave out LP mints", () => {
    // Account positions carry the meaning: index 1 is the creator and 6 the mint, and the
    // remaining fixed slots hold program ids. Other slots get distinct filler keys. creatorSigned
    // comes out true because PAYER is flagged as a signer in the receipt's account keys.
    const launch = {
      programId: RAYDIUM_LAUNCHLAB,
      accounts: Array.from(
        { length: 18 },
        (_, i) =>
          ({ 1: PAYER, 6: MINT, 11: TOKEN_PROGRAM, 12: TOKEN_PROGRAM, 14: SYSTEM_PROGRAM, 17: RAYDIUM_LAUNCHLAB })[i] ??
          key(100 + i),
      ),
      data: ixData("afaf6d1f0d989bed", [0]),
    };
    const [event] = extractMintEvents(receipt({ instructions: [launch] }), SIG);
    expect(event?.raydiumLaunch).toMatchObject({ instruction: "Initialize", creator: PAYER, creatorSigned: true });
    // Tests for absence of the key itself, since an undefined value would still count as present
    // with "in".
    expect(event && "meteoraLaunch" in event).toBe(false);

    // The mint stands at index 3 of this instruction. The receipt still initializes it as usual,
    // so it is an ordinary event by default and disappears only when liquidity positions are
    // excluded.
    const whirlpool = {
      programId: "whirLbMiicVdio4qvUfM5KAg6Ct8VwpYzGff3uctyCc",
      accounts: Array.from({ length: 10 }, (_, i) => (i === 3 ? MINT : key(120 + i))),
      data: ixData("87802f4d0f98f031"),
    };
    const lp = receipt({ instructions: [whirlpool] });
    expect(extractMintEvents(lp, SIG)).toHaveLength(1);
    expect(extractMintEvents(lp, SIG, { excludeLiquidityPositions: true })).toEqual([]);
  });
});

describe("parsedInstructions", () => {
  it("lists outer instructions, then every inner group in order", () => {
    const value = receipt({ instructions: ["a", "b"], inner: ["c"] });
    value.meta.innerInstructions.push({ index: 1, instructions: ["d"] });
    expect(parsedInstructions(value)).toEqual(["a", "b", "c", "d"]);
    expect(parsedInstructions(null)).toEqual([]);
  });
});

// ---- raw finalized blocks ----

const BLOCK_SLOT = 777;
const BLOCKHASH = key(99);
/**
 * Layout: a leading instruction byte, a decimals byte, the 32-byte mint authority, then the freeze
 * authority option. Option 0 ends the data at 35 bytes; option 1 must be followed by another
 * 32-byte key.
 */
const FREEZE_NONE = concatBytes([20, 6], keyBytes(50), [0]);

/**
 * Programs and accounts are positions in the transaction's combined key list, so an instruction
 * means nothing until that list is complete.
 */
type BlockInstruction = { programIdIndex: number; accounts?: number[]; data: string; stackHeight?: number | null };
type BlockTransaction = {
  meta: {
    /**
     * Optional because TypeScript allows delete only on optional properties, and a missing err
     * must be distinguishable from null: null means success, while absence makes the block
     * unreadable.
     */
    err?: unknown;
    innerInstructions: { index: number; instructions?: BlockInstruction[] }[] | null;
    loadedAddresses?: { writable: string[]; readonly: string[] };
  };
  transaction: {
    signatures: string[];
    message: {
      header: { numRequiredSignatures: number; numReadonlySignedAccounts: number; numReadonlyUnsignedAccounts: number };
      accountKeys: string[];
      instructions: BlockInstruction[];
      addressTableLookups?: unknown[];
    };
  };
  version: number;
};

/** One "json"-encoding transaction: a Pump create whose inner instruction initializes the mint. */
function blockTransaction(change: (tx: BlockTransaction) => void = () => {}) {
  // With these six keys, programIdIndex 5 is the Pump program and 4 the token program; accounts
  // [1, 2, 3, 0] resolve to the mint, the Pump authority, key(31) and the payer. Two required
  // signatures mark the first two keys, payer and mint, as signers. Reordering accountKeys means
  // renumbering every index.
  const tx: BlockTransaction = {
    meta: {
      err: null,
      innerInstructions: [
        {
          index: 0,
          instructions: [{ programIdIndex: 4, accounts: [1], data: encodeBase58(FREEZE_NONE), stackHeight: 2 }],
        },
      ],
      loadedAddresses: { writable: [], readonly: [] },
    },
    transaction: {
      signatures: [SIG],
      message: {
        header: { numRequiredSignatures: 2, numReadonlySignedAccounts: 0, numReadonlyUnsignedAccounts: 2 },
        accountKeys: [PAYER, MINT, PUMP_MINT_AUTHORITY, key(31), TOKEN_PROGRAM, PUMP_PROGRAM],
        instructions: [{ programIdIndex: 5, accounts: [1, 2, 3, 0], data: pumpCreate().data, stackHeight: null }],
      },
    },
    version: 0,
  };
  // The object is new on each call, so a case may mutate it freely without affecting others.
  change(tx);
  return tx;
}

const inner = (tx: BlockTransaction) => tx.meta.innerInstructions![0]!.instructions![0]!;
const block = (...transactions: unknown[]) => ({ blockhash: BLOCKHASH, blockTime: 1_700_000_100, transactions });

describe("extractBlockMintEvents", () => {
  it("rebuilds the launch from account indexes and marks the required signers", () => {
    expect(extractBlockMintEvents(block(blockTransaction()), BLOCK_SLOT)).toEqual([
      {
        mint: MINT,
        signature: SIG,
        slot: BLOCK_SLOT,
        when: 1_700_000_100_000,
        pumpCreator: CREATOR,
        program: "SPL Token",
      },
    ]);
  });

  it("reads keys from loaded address tables and skips failed or token-free transactions", () => {
    // Loaded keys follow the static ones, writable before readonly. Three static keys take 0 to 2,
    // key(31) becomes 3, and the token and Pump programs land on 4 and 5, so the unchanged
    // instruction indexes still resolve.
    const viaTable = blockTransaction((tx) => {
      tx.transaction.message.accountKeys = [PAYER, MINT, PUMP_MINT_AUTHORITY];
      tx.transaction.message.addressTableLookups = [
        { accountKey: key(90), writableIndexes: [0], readonlyIndexes: [0, 1] },
      ];
      tx.meta.loadedAddresses = { writable: [key(31)], readonly: [TOKEN_PROGRAM, PUMP_PROGRAM] };
    });
    // A recorded error means the transaction is skipped, unlike a missing err, which fails the
    // whole block.
    const failed = blockTransaction((tx) => {
      tx.meta.err = { InstructionError: [0, "Custom"] };
    });
    // The Pump create is still present here, but with no token program among the keys nothing can
    // have been minted, so null inner instructions are accepted.
    const noToken = blockTransaction((tx) => {
      tx.transaction.message.accountKeys[4] = key(32);
      tx.meta.innerInstructions = null;
    });
    const events = extractBlockMintEvents(block(failed, noToken, viaTable), BLOCK_SLOT);
    expect(events.map((event) => [event.mint, event.pumpCreator])).toEqual([[MINT, CREATOR]]);
  });

  it("ignores token instructions that are no initialization and undecodable data", () => {
    // None of these is a malformed initialization: the first starts with a different instruction
    // byte, "0" is not in the base58 alphabet, and "short" decodes to four bytes at most. They are
    // passed over, while data that starts like an initialization and then breaks off must throw.
    const tx = blockTransaction((value) => {
      value.meta.innerInstructions![0]!.instructions = [
        { programIdIndex: 4, accounts: [1], data: encodeBase58(concatBytes([18], keyBytes(3), [1, 2])) },
        { programIdIndex: 4, accounts: [1], data: "0".repeat(40) },
        { programIdIndex: 4, accounts: [1], data: "short" },
      ];
    });
    expect(extractBlockMintEvents(block(tx), BLOCK_SLOT)).toEqual([]);
  });

  it("accepts a freeze authority option of 1 with its key", () => {
    const tx = blockTransaction((value) => {
      // A leading 0 is accepted as an initialization just like the 20 in FREEZE_NONE, and here the
      // option byte 1 is backed by its key.
      inner(value).data = encodeBase58(concatBytes([0, 6], keyBytes(50), [1], keyBytes(51)));
    });
    expect(extractBlockMintEvents(block(tx), BLOCK_SLOT)).toHaveLength(1);
  });

  // Boundaries worth keeping: with six keys, program index 6 is one past the end and 7 required
  // signatures exceed the list. The data ending in option 1 without a key is as long as valid
  // FREEZE_NONE data, so length alone cannot reveal the error.
  it.each([
    ["Finalized block data unavailable.", block(blockTransaction()), -1],
    ["Finalized block data unavailable.", { ...block(), blockhash: "nope" }, BLOCK_SLOT],
    ["Finalized block data unavailable.", { blockhash: BLOCKHASH, transactions: {} }, BLOCK_SLOT],
    [
      "Finalized block transaction status unavailable.",
      block(blockTransaction((tx) => delete tx.meta.err)),
      BLOCK_SLOT,
    ],
    [
      "Finalized block account keys unavailable.",
      block(
        blockTransaction((tx) => {
          // A lookup promises one more writable key. With loadedAddresses gone the key list would
          // be short, and later indexes could point to the wrong account, so the block is refused.
          tx.transaction.message.addressTableLookups = [
            { accountKey: key(90), writableIndexes: [0], readonlyIndexes: [] },
          ];
          delete tx.meta.loadedAddresses;
        }),
      ),
      BLOCK_SLOT,
    ],
    [
      "Finalized block account keys unavailable.",
      block(blockTransaction((tx) => (tx.transaction.message.header.numRequiredSignatures = 7))),
      BLOCK_SLOT,
    ],
    [
      "Finalized block inner instructions unavailable.",
      block(blockTransaction((tx) => (tx.meta.innerInstructions = [{ index: 0 }]))),
      BLOCK_SLOT,
    ],
    [
      "Finalized block program index unavailable.",
      block(blockTransaction((tx) => (inner(tx).programIdIndex = 6))),
      BLOCK_SLOT,
    ],
    [
      "Finalized launch account indices unavailable.",
      block(blockTransaction((tx) => delete tx.transaction.message.instructions[0]!.accounts)),
      BLOCK_SLOT,
    ],
    [
      "Finalized launch account key unavailable.",
      block(blockTransaction((tx) => (tx.transaction.message.instructions[0]!.accounts = [1, 2, 3, 60]))),
      BLOCK_SLOT,
    ],
    [
      "Finalized mint instruction could not be decoded.",
      block(blockTransaction((tx) => (inner(tx).data = encodeBase58(concatBytes([20, 6], keyBytes(50), [1]))))),
      BLOCK_SLOT,
    ],
    [
      "Finalized mint instruction could not be decoded.",
      block(blockTransaction((tx) => (inner(tx).accounts = []))),
      BLOCK_SLOT,
    ],
    [
      "Finalized mint transaction signature unavailable.",
      block(blockTransaction((tx) => (tx.transaction.signatures = ["x"]))),
      BLOCK_SLOT,
    ],
  ])("fails the whole block with %s", (message, value, slot) => {
    // The code is checked with the message because callers are meant to test the code, not the
    // wording.
    expect(() => extractBlockMintEvents(value, slot)).toThrow(
      expect.objectContaining({ message, code: "FINALIZED_BLOCK_UNREADABLE" }),
    );
  });

  it("refuses over-long mint data before decoding it", () => {
    const tx = blockTransaction((value) => {
      // A valid 35-byte initialization followed by 1300 zero bytes. Its start looks right, yet the
      // outcome is an empty list, not the decoding error that truncated data gives.
      inner(value).data = encodeBase58(concatBytes(FREEZE_NONE, new Uint8Array(1300)));
    });
    // Guards the fixture: the case means something only while the encoded text stays longer than
    // 1720 characters.
    expect(inner(tx).data.length).toBeGreaterThan(1720);
    expect(extractBlockMintEvents(block(tx), BLOCK_SLOT)).toEqual([]);
  });
});

// ---- logs ----

describe("includesMintLog", () => {
  const T = TOKEN_PROGRAM;
  const P = PUMP_PROGRAM;
  const mintLine = "Program log: Instruction: InitializeMint2";
  // A mint line counts only if the innermost open program is a token program. An invoke at depth N
  // discards open frames at N or deeper: with T at 1 and P twice at 2, the second P replaces the
  // first, its success closes it, and T is innermost again, giving true. Without that cut a stale
  // P would remain and give false. The 7 shows that entries which are not strings are skipped.
  it.each([
    ["inside a token program's invoke [2]", [`Program ${P} invoke [1]`, `Program ${T} invoke [2]`, mintLine], true],
    ["inside the Pump program alone", [`Program ${P} invoke [1]`, mintLine, `Program ${P} success`], false],
    [
      "after the token program returned",
      [`Program ${P} invoke [1]`, `Program ${T} invoke [2]`, `Program ${T} success`, mintLine],
      false,
    ],
    [
      "after a failed token frame",
      [
        `Program ${P} invoke [1]`,
        `Program ${T} invoke [2]`,
        `Program ${T} failed: custom program error: 0x1`,
        mintLine,
      ],
      false,
    ],
    [
      "when a shallower invoke cuts the stack",
      [`Program ${T} invoke [1]`, `Program ${T} invoke [2]`, `Program ${P} invoke [2]`, mintLine],
      false,
    ],
    [
      "after an unclosed frame cut by a new invoke at its depth",
      [
        `Program ${T} invoke [1]`,
        `Program ${P} invoke [2]`,
        `Program ${P} invoke [2]`,
        `Program ${P} success`,
        mintLine,
      ],
      true,
    ],
    [
      "after the exit of a frame that is not on top",
      [`Program ${T} invoke [1]`, `Program ${P} invoke [2]`, `Program ${T} success`, mintLine],
      false,
    ],
    [
      "with the older instruction name",
      [`Program ${TOKEN_2022} invoke [1]`, 7, "Program log: Instruction: InitializeMint"],
      true,
    ],
    ["with a depth of 100", [`Program ${T} invoke [100]`, mintLine], false],
    ["without a mint line", [`Program ${T} invoke [1]`, "Program log: Instruction: MintTo"], false],
  ])("%s gives %s", (_, logs, expected) => {
    expect(includesMintLog(logs)).toBe(expected);
  });

  it("gives false for anything that is not a list", () => {
    expect(includesMintLog(mintLine)).toBe(false);
  });
});

// ---- creators ----

const storedLaunchLab = (instruction: string, creatorSigned: boolean) => ({
  instruction,
  creator: key(11),
  creatorSigned,
  pool: key(12),
  platform: key(13),
  vault: key(14),
  quote: key(15),
});

describe("solanaLaunchCreator", () => {
  const launchLab = storedLaunchLab("Initialize", true);
  const meteora = {
    instruction: "InitializeVirtualPoolWithSplToken",
    creator: key(21),
    creatorSigned: true,
    config: key(22),
    pool: key(23),
    quote: key(24),
    vault: key(25),
  };
  // The Pump creator is cleared so that each case supplies its own evidence, and extra comes last
  // so it can also override the finality.
  const event = (extra: Record<string, unknown>) => ({
    ...pumpEvent,
    pumpCreator: undefined,
    finality: "finalized",
    ...extra,
  });

  // A Pump creator is accepted from a confirmed event, while the same finality rejects a LaunchLab
  // proof in the next table. An unsigned LaunchLab proof does not end the search; the DBC proof is
  // tried after it.
  it.each([
    [
      "a Pump creator of a confirmed event",
      event({ pumpCreator: CREATOR, finality: "confirmed" }),
      CREATOR,
      "Pump.fun launch instruction",
    ],
    ["a signed LaunchLab creator", event({ raydiumLaunch: launchLab }), key(11), "Raydium LaunchLab signed creator"],
    ["a signed DBC creator", event({ meteoraLaunch: meteora }), key(21), "Meteora DBC signed creator"],
    [
      "a DBC creator after an unsigned LaunchLab proof",
      event({ raydiumLaunch: { ...launchLab, creatorSigned: false }, meteoraLaunch: meteora }),
      key(21),
      "Meteora DBC signed creator",
    ],
  ])("%s", (_, value, address, source) => {
    expect(solanaLaunchCreator(value)).toEqual({ address, signature: SIG, slot: 300, source });
  });

  // The mint argument is optional, as the table above omits it, but when given it must equal the
  // event's mint.
  it.each([
    ["a LaunchLab proof of a confirmed event", event({ raydiumLaunch: launchLab, finality: "confirmed" }), MINT],
    ["an unsigned creator", event({ raydiumLaunch: { ...launchLab, creatorSigned: false } }), MINT],
    ["a proof under another program label", event({ raydiumLaunch: launchLab, program: "Token-2022" }), MINT],
    ["another mint", event({ pumpCreator: CREATOR }), key(201)],
    ["an unresolved event", event({ pumpCreator: CREATOR, finality: "unresolved" }), MINT],
    ["a bad signature", event({ pumpCreator: CREATOR, signature: "x" }), MINT],
  ])("gives none for %s", (_, value, mint) => {
    expect(solanaLaunchCreator(value, mint)).toBeUndefined();
  });
});

describe("solanaCreatorSources", () => {
  it("keeps insertion order, lets a launch creator replace a source, and ignores later launches", () => {
    // key(1) is named by two sources and keeps the first label. key(2) is relabelled by the launch
    // creator but stays second, because setting an existing Map key keeps its position. Spreading
    // the Map into an array makes the comparison sensitive to that order.
    const hints = {
      creatorAddresses: [key(1), key(2)],
      indexedCreator: key(1),
      launchCreator: { address: key(2), slot: 90, source: "Raydium LaunchLab signed creator" },
    };
    expect([...solanaCreatorSources(hints, 100)]).toEqual([
      [key(1), "GoPlus"],
      [key(2), "Raydium LaunchLab signed creator"],
    ]);
    // The launch at slot 90 lies after the limit of 89 and is ignored, so key(2) keeps its earlier
    // label.
    expect([...solanaCreatorSources({ ...hints, indexedCreator: key(3) }, 89)]).toEqual([
      [key(1), "GoPlus"],
      [key(2), "GoPlus"],
      [key(3), "RugCheck"],
    ]);
    // A launch at exactly the limit still counts, and a missing source falls back to the Pump
    // label.
    expect([...solanaCreatorSources({ launchCreator: { address: key(4), slot: 5 } }, 5)]).toEqual([
      [key(4), "Pump.fun launch instruction"],
    ]);
  });
});

// ---- journal ----

describe("readMintJournal", () => {
  const row = (n: number, extra: Record<string, unknown> = {}) => ({
    mint: key(n),
    signature: signature(n),
    slot: 1000 + n,
    finality: "finalized",
    program: "SPL Token",
    when: 1_700_000_000_000,
    ...extra,
  });

  it("keeps the first row of a mint, drops unknown observers and reads no more than 240 entries", () => {
    // 3 + 237 + 1 makes 241 entries. The last lies beyond the 240 that are read, and one of those
    // repeats key(1), which leaves 239 rows.
    const events = [
      row(1, { observedBy: "live", pumpCreator: key(9), extra: "<script>" }),
      row(1, { slot: 5 }),
      row(2, { observedBy: "slot-replay", when: "soon", pumpCreator: "x" }),
      ...Array.from({ length: 237 }, (_, i) => row(10 + i)),
      row(250),
    ];
    const journal = readMintJournal({ schema: 1, cursor: 4000, events });
    expect(journal.cursor).toBe(4000);
    expect(journal.rows.size).toBe(239);
    expect(journal.rows.has(key(250))).toBe(false);
    const first = journal.rows.get(key(1));
    expect(first).toEqual({
      mint: key(1),
      signature: signature(1),
      slot: 1001,
      program: "SPL Token",
      finality: "finalized",
      when: 1_700_000_000_000,
      pumpCreator: key(9),
    });
    // The unknown observer "live" and the foreign extra field must leave no key behind, which
    // toEqual alone would not show for an undefined value.
    expect(Object.keys(first!)).toEqual(["mint", "signature", "slot", "program", "finality", "when", "pumpCreator"]);
    // Bad optional fields are blanked and the row survives; bad required fields, in the next
    // table, cost the whole row.
    expect(journal.rows.get(key(2))).toMatchObject({
      observedBy: "slot-replay",
      when: undefined,
      pumpCreator: undefined,
    });
  });

  it.each([
    ["a finality outside the four states", { finality: "live" }],
    ["an unknown program label", { program: "Token-2023" }],
    ["a negative slot", { slot: -1 }],
    ["a 31-byte mint", { mint: encodeBase58(new Uint8Array(31).fill(4)) }],
  ])("drops a row with %s", (_, extra) => {
    expect(readMintJournal({ schema: 1, events: [row(4, extra)] }).rows.size).toBe(0);
  });

  it("re-validates launch proofs against the row's program", () => {
    // This instruction fits only a Token-2022 row. In the SPL Token row the proof is removed but
    // the row stays. An unsigned creator is no obstacle to storing a proof; it matters only when a
    // creator is chosen.
    const proof = storedLaunchLab("InitializeWithToken2022", false);
    const journal = readMintJournal({
      schema: 1,
      events: [row(1, { raydiumLaunch: proof }), row(2, { raydiumLaunch: proof, program: "Token-2022" })],
    });
    expect(journal.rows.get(key(1))).not.toHaveProperty("raydiumLaunch");
    expect(journal.rows.get(key(2))?.raydiumLaunch).toEqual(proof);
  });

  // The rejected journals carry a usable row and cursor, so the empty result can come only from
  // the schema or the shape of events.
  it.each([
    ["schema 2", { schema: 2, cursor: 5, events: [row(1)] }],
    ["events that are no list", { schema: 1, cursor: 5, events: { 0: row(1) } }],
    ["no journal", undefined],
  ])("gives no cursor and no rows for %s", (_, data) => {
    const journal = readMintJournal(data);
    expect(journal.cursor).toBeUndefined();
    expect(journal.rows.size).toBe(0);
  });
});
