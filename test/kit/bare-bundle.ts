import { createContext, runInContext } from "node:vm";
import { build } from "esbuild";

/**
 * Bundles `modules` (file names without ".ts" under `dir`) for the page and runs them in a context that has only
 * the facilities both sides share: URL, TextDecoder, atob and btoa. Gives the modules' exports and the context's globals.
 */
export async function loadWithoutNode<T>(
  dir: string,
  modules: readonly string[],
): Promise<{ exports: T; globals: string[] }> {
  const result = await build({
    stdin: {
      contents: modules.map((name) => `export * from "./${name}.ts";`).join("\n"),
      resolveDir: dir,
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    globalName: "bundled",
    platform: "neutral",
    write: false,
    logLevel: "silent",
  });
  const context = createContext({ URL, TextDecoder, atob, btoa });
  runInContext(result.outputFiles[0]!.text, context);
  return {
    exports: runInContext("bundled", context) as T,
    globals: runInContext("Object.getOwnPropertyNames(globalThis)", context) as string[],
  };
}
