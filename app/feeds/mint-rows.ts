import { type ObservedMintEvent, solanaMintVenue } from "../chain/solana.ts";

// The row of one live Solana mint, as the mint feed lists it and a watchlist entry saves it before any pool of
// the mint is known.

export type MintRow = {
  network: "solana";
  token: string;
  pool: undefined;
  name: string;
  symbol: "SPL mint";
  pair: "";
  dex: string;
  created: number | undefined;
  origin: "mint";
  mintEvent: ObservedMintEvent;
  liquidity: undefined;
  volume: undefined;
  buys: undefined;
  sells: undefined;
};

export function mintRow(event: ObservedMintEvent): MintRow {
  const { mint } = event;
  return {
    network: "solana",
    token: mint,
    pool: undefined,
    name: `${mint.slice(0, 8)}…${mint.slice(-4)}`,
    symbol: "SPL mint",
    pair: "",
    dex: solanaMintVenue(event) ?? event.program,
    created: event.when,
    origin: "mint",
    mintEvent: event,
    liquidity: undefined,
    volume: undefined,
    buys: undefined,
    sells: undefined,
  };
}
