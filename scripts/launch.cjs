// `npm start`: checks the Node version before anything else, so an old Node gets one sentence rather than a
// stack trace; with `--build` builds the page (minified) and the host bundle; then runs the host bundle.
// Plain CommonJS on purpose: it has to load on an old Node to be able to say which one it needs.
"use strict";
const NEEDED = [18, 20];
const found = process.versions.node.split(".").map(Number);
if (found[0] < NEEDED[0] || (found[0] === NEEDED[0] && found[1] < NEEDED[1])) {
  process.stderr.write(
    `Quillarc needs Node.js ${NEEDED.join(".")} or newer; this is Node.js ${process.versions.node}.\n`,
  );
  process.exit(1);
}
const path = require("node:path");
const childProcess = require("node:child_process");

const build = (script, ...args) => {
  const result = childProcess.spawnSync(process.execPath, [path.join(__dirname, script), ...args], {
    stdio: "inherit",
  });
  if (result.status !== 0) process.exit(result.status || 1);
};
if (process.argv.includes("--build")) {
  build("build-page.mjs", "--release");
  build("build-host.mjs");
}
let host;
try {
  host = require("./host-bundle.cjs").loadHostBundle(path.join(__dirname, "..", "dist", "host", "main.cjs"));
} catch (error) {
  process.stderr.write(`Quillarc could not load its host bundle (npm start builds it): ${error.message}\n`);
  process.exit(1);
}
host.main();
