// The MCP-server mode's entry (built to dist/src/main/pemo/mcp/stdio.js; see
// MCP_ENTRY in ../mcp-contract.ts): serves MCP over standard input and output
// until the input ends, then exits with code 0.
import './stderr-console.js';
import { createServer, serveStdio } from './server.js';

await serveStdio(createServer());
process.exit(0);
