// `npm run world`: starts the local world and keeps it up until Ctrl-C, printing how to point the application
// at it and which tokens it holds.
import { startWorld } from "./world.ts";

const world = await startWorld({ delayMs: Number(process.env.QUILLARC_WORLD_DELAY_MS ?? 0) });
const lines = [
  "The local world is running (Ctrl-C stops it).",
  "",
  "Start the application against it in another terminal:",
  `  QUILLARC_TEST_ENDPOINTS=${world.file} npm start`,
  "",
  "Then paste one of these addresses into the scan form on Base (the scam one shows every finding):",
  ...Object.values(world.tokens).map((t) => `  ${t.kind.padEnd(8)} ${t.address}  pool ${t.pool}`),
  `  spare    ${world.spare}  (no pool, no outside record)`,
  "",
  "The scam token's liquidity withdrawal, for the Liquidity tab's verification form:",
  `  ${world.tokens.scam.withdrawal?.tx ?? ""}`,
  "",
  `Solana fixture mint ${world.solana.mint}, pool ${world.solana.pool}.`,
  "",
  "Change the world while it runs (each answers with what it did):",
  `  curl -X POST '${world.control}/withdraw?token=scam&percent=50'   pull half the creator's LP out`,
  `  curl -X POST '${world.control}/mint?token=scam&amount=500000000'  mint more of the scam token`,
  `  curl -X POST '${world.control}/move?token=scam'                   move half a holder's share away`,
  `  curl -X POST '${world.control}/time?seconds=86400'                move the chain's clock a day on`,
  `  curl -X POST '${world.control}/price?coin=ethereum&usd=3500'      move a coin's market price`,
  `  curl -X POST '${world.control}/solana-mint'                       create a Solana mint now (one comes every 15 s)`,
];
process.stdout.write(`${lines.join("\n")}\n`);
const stop = () => {
  void world.close().then(() => process.exit(0));
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
