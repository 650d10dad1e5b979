// Runs the CommonJS host bundle with the V8 code cache built beside it, and builds that cache. The cache holds
// every function of the bundle already compiled, so a fresh host's first inspection does not spend its time
// compiling the code it runs for the first time. A cache this Node refuses (another version) is simply unused.
"use strict";
const fs = require("node:fs");
const path = require("node:path");
const vm = require("node:vm");
const v8 = require("node:v8");
const Module = require("node:module");

const cacheFile = (file) => `${file}.cache`;
const compile = (file, source, cachedData) => new vm.Script(Module.wrap(source), { filename: file, cachedData });

/** Loads the bundle as Node would load it as a CommonJS module and gives its exports. */
function loadHostBundle(file) {
  const source = fs.readFileSync(file, "utf8");
  let cachedData;
  try {
    cachedData = fs.readFileSync(cacheFile(file));
  } catch {
    cachedData = undefined;
  }
  const script = compile(file, source, cachedData);
  const module = { exports: {}, filename: file, id: file, loaded: false };
  script
    .runInThisContext()
    .call(module.exports, module.exports, Module.createRequire(file), module, file, path.dirname(file));
  module.loaded = true;
  return module.exports;
}

/**
 * Compiles the bundle eagerly, every function at once, and writes the cache. The flag goes back before the cache
 * is written, so the cache carries the flags a plain `node` runs with and is accepted there.
 */
function writeHostCodeCache(file) {
  const source = fs.readFileSync(file, "utf8");
  v8.setFlagsFromString("--no-lazy");
  let script;
  try {
    script = compile(file, source);
  } finally {
    v8.setFlagsFromString("--lazy");
  }
  fs.writeFileSync(cacheFile(file), script.createCachedData());
}

module.exports = { loadHostBundle, writeHostCodeCache };
