import { CHROMIUM_MISSING, findChromium } from "../platform/chromium.ts";

process.title = "Quillarc";

const browser = findChromium();
if (!browser) {
  process.stderr.write(`${CHROMIUM_MISSING}\n`);
  process.exit(1);
}
