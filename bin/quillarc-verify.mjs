#!/usr/bin/env node
// Verifies a Quillarc evidence export (HTML or JSON): `quillarc-verify path-to-report.html`.
import { tsImport } from "tsx/esm/api";

const { runVerifier } = await tsImport("../app/host/evidence.ts", import.meta.url);
process.exitCode = runVerifier(process.argv.slice(2), {
  stdout: (line) => process.stdout.write(`${line}\n`),
  stderr: (line) => process.stderr.write(`${line}\n`),
});
