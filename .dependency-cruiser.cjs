// Import rules for app/, run by `npm run check:deps` inside `npm test` together with .dependency-cruiser-page.cjs.
// Each rule says why it exists; a failing run prints the rule's name. Type-only imports count here: a type
// shared both ways ties two files as firmly as a value does.

// Lowest first: a module imports from its own folder or a folder earlier in this list.
const layers = ["chain", "evidence", "feeds", "providers", "platform", "host", "ui"];

const upwardRules = layers.slice(0, -1).map((layer, index) => ({
  name: `no-upward-import-from-${layer}`,
  comment:
    `app/${layer} stands below ${layers.slice(index + 1).join(", ")}: importing from them ties the lower ` +
    "layer to code that builds on it, and the house can no longer be read or changed from the ground up.",
  severity: "error",
  from: { path: `^app/${layer}/` },
  to: { path: `^app/(${layers.slice(index + 1).join("|")})/` },
}));

module.exports = {
  forbidden: [
    {
      name: "no-circular",
      comment:
        "Files that import each other can only be understood and changed together, and their load order decides " +
        "which one sees the other half-built.",
      severity: "error",
      from: {},
      to: { circular: true },
    },
    ...upwardRules,
    {
      name: "shell-imports-no-screen",
      comment:
        "The page shell (state, formatters, bridge, dispatcher) is shared by every screen; screens hand their " +
        "hooks to it at start-up, so a shell module that imports a screen would bring the page's import circle back.",
      severity: "error",
      from: { path: "^app/ui/shell/" },
      to: { path: "^app/ui/", pathNot: "^app/ui/shell/" },
    },
    {
      name: "only-the-entry-imports-it",
      comment:
        "app/ui/ui.ts starts every screen; a page module that imports it imports every screen with it, which is how " +
        "the page's one big import circle came about.",
      severity: "error",
      from: { path: "^app/ui/", pathNot: "^app/ui/ui\\.ts$" },
      to: { path: "^app/ui/ui\\.ts$" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: ["\\.test\\.ts$", "/fixtures/"] },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
