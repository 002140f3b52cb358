// Imported first by the MCP entry, before any other module runs: standard
// output is for protocol lines only, so every console method (plain,
// information, debug, tables, groups…) writes to standard error instead.
import { Console } from 'node:console';

const toStderr = new Console({ stdout: process.stderr, stderr: process.stderr });
const target = console as unknown as Record<string, unknown>;
const source = toStderr as unknown as Record<string, unknown>;
for (const key of Object.keys(target)) {
  const method = source[key];
  if (typeof method === 'function') target[key] = method.bind(toStderr);
}
