// The world's TRON and Sui launches: the TRON node's event index and confirmed receipts of a few launchpad
// TokenCreate events (one peer answers for the full node and the solidity node), and the Sui GraphQL service's
// coin-registry transactions of a few new Currency objects near its latest checkpoint.
import { createHash } from "node:crypto";
import { encodeBase58 } from "../../app/chain/networks.ts";
import { SUI_CHAIN_IDENTIFIER } from "../../app/feeds/sui-coin-feed.ts";
import {
  sunPumpFactory,
  sunPumpFactoryHex,
  TOKEN_CREATE_TOPIC,
  TRON_TRANSFER_TOPIC,
  tronWordAddress,
} from "../../app/feeds/tron-launch-feed.ts";
import type { WorldHandler } from "./peers.ts";

const MINUTE = 60_000;
const hex = (seed: string, bytes: number) =>
  createHash("sha256")
    .update(`world:${seed}`)
    .digest("hex")
    .slice(0, bytes * 2);
const word = (value: string | bigint) => (typeof value === "bigint" ? value.toString(16) : value).padStart(64, "0");

export type TronLaunch = {
  token: string;
  tokenHex: string;
  creator: string;
  transaction: string;
  block: number;
  created: number;
  supply: bigint;
};

export type TronSuiWorld = {
  tron: TronLaunch[];
  sui: { coin: string; digest: string; checkpoint: number; symbol: string }[];
  tronHandler: WorldHandler;
  suiHandler: WorldHandler;
};

export function makeTronSuiWorld(now = Date.now()): TronSuiWorld {
  const creatorHex = hex("tron-creator", 20);
  const tron: TronLaunch[] = [1, 2, 3].map((n) => {
    const tokenHex = hex(`tron-token:${n}`, 20);
    return {
      token: tronWordAddress(word(tokenHex))!,
      tokenHex,
      creator: tronWordAddress(word(creatorHex))!,
      transaction: hex(`tron-tx:${n}`, 32),
      block: 70_000_000 + n * 20,
      // Whole seconds, as the chain stamps its blocks.
      created: Math.floor((now - (4 - n) * 10 * MINUTE) / 1000) * 1000,
      supply: 1_000_000_000n * 10n ** 18n,
    };
  });
  const receipt = (l: TronLaunch) => ({
    id: l.transaction,
    blockNumber: l.block,
    blockTimeStamp: l.created,
    receipt: { result: "SUCCESS" },
    log: [
      {
        address: sunPumpFactoryHex,
        topics: [TOKEN_CREATE_TOPIC],
        data: word(l.tokenHex) + word(BigInt(tron.indexOf(l) + 1)) + word(creatorHex),
      },
      {
        address: l.tokenHex,
        topics: [TRON_TRANSFER_TOPIC, word("0"), word(creatorHex)],
        data: word(l.supply),
      },
    ],
  });
  const tronHandler: WorldHandler = ({ url, json }) => {
    if (url.pathname === `/v1/contracts/${sunPumpFactory}/events`) {
      const q = url.searchParams;
      const max = Number(q.get("max_timestamp") ?? Number.MAX_SAFE_INTEGER);
      const min = Number(q.get("min_timestamp") ?? 0);
      const rows = tron
        .filter((l) => l.created <= max && l.created >= min)
        .reverse()
        .slice(0, Number(q.get("limit") ?? 20))
        .map((l) => ({
          block_number: l.block,
          block_timestamp: l.created,
          contract_address: sunPumpFactory,
          event_index: 0,
          event_name: "TokenCreate",
          transaction_id: l.transaction,
          _unconfirmed: false,
        }));
      return { json: { success: true, data: rows, meta: { at: now, page_size: rows.length } } };
    }
    if (url.pathname === "/walletsolidity/gettransactioninfobyid") {
      const asked = String((json as { value?: unknown } | undefined)?.value ?? "").toLowerCase();
      const l = tron.find((x) => x.transaction === asked);
      return { json: l ? receipt(l) : {} };
    }
    return undefined;
  };

  const long = (h: string) => `0x${h.padStart(64, "0")}`;
  const tip = 180_000_000;
  const sender = long(hex("sui-sender", 32));
  const sui = [1, 2, 3].map((n) => {
    const pkg = long(hex(`sui-package:${n}`, 32));
    return {
      coin: `${pkg}::world${n}::WORLD${n}`,
      digest: encodeBase58(Uint8Array.from(Buffer.from(hex(`sui-digest:${n}`, 32), "hex"))),
      checkpoint: tip - 400 + n * 100,
      object: long(hex(`sui-currency:${n}`, 32)),
      symbol: `WORLD${n}`,
      at: new Date(now - (4 - n) * 10 * MINUTE).toISOString(),
    };
  });
  const changesOf = (c: (typeof sui)[number]) => ({
    pageInfo: { hasNextPage: false, endCursor: null },
    nodes: [
      { address: long("c"), idCreated: false, outputState: { owner: { __typename: "Shared" } } },
      {
        address: c.object,
        idCreated: true,
        outputState: {
          owner: { __typename: "Shared" },
          asMoveObject: {
            contents: {
              type: { repr: `${long("2")}::coin_registry::Currency<${c.coin}>` },
              json: { id: c.object, name: `World Coin ${c.symbol.slice(-1)}`, symbol: c.symbol, decimals: 9 },
            },
          },
        },
      },
    ],
  });
  const suiHandler: WorldHandler = ({ method, json }) => {
    if (method !== "POST") return undefined;
    const { query = "", variables = {} } = (json ?? {}) as { query?: string; variables?: Record<string, unknown> };
    if (query.startsWith("{ chainIdentifier checkpoint")) {
      return {
        json: {
          data: {
            chainIdentifier: SUI_CHAIN_IDENTIFIER,
            checkpoint: { sequenceNumber: tip, timestamp: new Date(now).toISOString() },
            serviceConfig: { availableRange: { first: { sequenceNumber: 0 }, last: { sequenceNumber: tip } } },
          },
        },
      };
    }
    if (query.startsWith("query Coins(")) {
      const after = Number(variables.after);
      const before = Number(variables.before);
      const nodes = sui
        .filter((c) => c.checkpoint > after && c.checkpoint < before)
        .map((c) => ({
          digest: c.digest,
          sender: { address: sender },
          effects: {
            status: "SUCCESS",
            timestamp: c.at,
            checkpoint: { sequenceNumber: c.checkpoint },
            objectChanges: changesOf(c),
          },
        }));
      return {
        json: {
          data: {
            chainIdentifier: SUI_CHAIN_IDENTIFIER,
            transactions: { pageInfo: { hasNextPage: false, endCursor: null }, nodes },
          },
        },
      };
    }
    if (query.startsWith("query Changes(")) {
      const c = sui.find((x) => x.digest === variables.digest);
      return {
        json: {
          data: {
            chainIdentifier: SUI_CHAIN_IDENTIFIER,
            transaction: c
              ? {
                  digest: c.digest,
                  effects: {
                    checkpoint: { sequenceNumber: c.checkpoint },
                    status: "SUCCESS",
                    objectChanges: changesOf(c),
                  },
                }
              : null,
          },
        },
      };
    }
    return { status: 400, json: { errors: [{ message: "Unknown query" }] } };
  };
  return { tron, sui, tronHandler, suiHandler };
}
