import type { Rpc } from "../chain/rpc.ts";
import type { MintEvent, MintEventOptions } from "../chain/solana.ts";

// The option fields the Solana feeds have in common, named once so each feed's options list only its own.

/** Decodes the finalized mint events one receipt proves. */
export type Decode = (receipt: unknown, signature: string, options: MintEventOptions) => MintEvent[];

/** How a feed proves a candidate: the finalized reader, the transaction request options and the decoder. */
export type ReceiptReading<D = Decode> = { rpc: Rpc; transactionConfig: unknown; decode: D };

/** One history search of a candidate; `current` turns false once the run that started it was stopped or restarted. */
export type ReceiptSearch = ReceiptReading & { current?: () => boolean };

/** A feed that keeps a journal: its saved journal from the last run, a clock and a change hook. */
export type JournaledFeed = { journal?: unknown; now?: () => number; onChange?: () => void };
