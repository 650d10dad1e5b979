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
  "Then paste one of these addresses into the scan form on Base:",
  ...Object.values(world.tokens).map((t) => `  ${t.kind.padEnd(8)} ${t.address}  pool ${t.pool}`),
  `  spare    ${world.spare}  (no pool, no outside record)`,
  "",
  "The scam token's liquidity withdrawal, for the Liquidity tab's verification form:",
  `  ${world.tokens.scam.withdrawal?.tx ?? ""}`,
  "",
  `Solana fixture mint ${world.solana.mint}, pool ${world.solana.pool}.`,
];
process.stdout.write(`${lines.join("\n")}\n`);
const stop = () => {
  void world.close().then(() => process.exit(0));
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
