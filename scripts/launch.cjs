// `npm start`: checks the Node version before anything else, so an old Node gets one sentence rather than a
// stack trace; with `--build` builds the page (minified) and the host bundle; then runs the host bundle.
// Plain old JavaScript on purpose: it has to load on any Node to be able to say which one it needs.
"use strict";
var NEEDED = [18, 20];
var found = process.versions.node.split(".").map(Number);
if (found[0] < NEEDED[0] || (found[0] === NEEDED[0] && found[1] < NEEDED[1])) {
  process.stderr.write(
    "Quillarc needs Node.js " + NEEDED.join(".") + " or newer; this is Node.js " + process.versions.node + ".\n",
  );
  process.exit(1);
}
var path = require("path");
var url = require("url");
var childProcess = require("child_process");
var scripts = __dirname;
if (process.argv.indexOf("--build") !== -1) {
  var steps = [
    ["build-page.mjs", "--release"],
    ["build-host.mjs"],
  ];
  for (var i = 0; i < steps.length; i++) {
    var args = [path.join(scripts, steps[i][0])].concat(steps[i].slice(1));
    var result = childProcess.spawnSync(process.execPath, args, { stdio: "inherit" });
    if (result.status !== 0) process.exit(result.status || 1);
  }
}
var bundle = url.pathToFileURL(path.join(scripts, "..", "dist", "host", "main.js")).href;
import(bundle).then(
  function (host) {
    return host.main();
  },
  function (error) {
    process.stderr.write("Quillarc could not load its host bundle (run npm start to build it): " + error.message + "\n");
    process.exit(1);
  },
);
