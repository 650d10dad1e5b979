// The page rule, run apart from .dependency-cruiser.cjs: the page bundle holds only what its imports load at run
// time, so this cruise leaves out type-only imports, which the bundler erases.
const { builtinModules } = require("node:module");
const { options } = require("./.dependency-cruiser.cjs");

// Node built-ins resolve to their bare names ("fs", "node:test"), so they are matched by name.
const nodeBuiltin = `^(node:)?(${builtinModules.map((name) => name.replace(/[/.]/g, "\\$&")).join("|")})$`;

module.exports = {
  forbidden: [
    {
      name: "page-no-node-builtin",
      comment:
        "The page runs in the browser window with no Node: a Node built-in anywhere the page bundle reaches " +
        "(app/ui and the app modules it loads) breaks the page build or the page at run time.",
      severity: "error",
      from: { path: "^app/ui/" },
      to: { path: nodeBuiltin, reachable: true },
    },
  ],
  options: { ...options, tsPreCompilationDeps: false },
};
