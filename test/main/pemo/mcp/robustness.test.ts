/*
 * Checks that the junk generator is repeatable, then runs the robustness script against the built
 * server with an English fixture memory and judges its report.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ENTRY, junkLines, runRobustness } from '../../../../scripts/mcp-robustness.js';
import { memoryFixture } from './server-fixture.js';

describe('the MCP server under junk input', () => {
  it('generates the same lines for the same seed, one line each', () => {
    const lines = junkLines(500, 7);
    // A second call with the same seed must match, so a failing run can be repeated.
    expect(lines).toEqual(junkLines(500, 7));
    expect(lines.every((l) => !l.includes('\n'))).toBe(true);
  });

  it('survives 10,000 junk and near-valid lines: JSON only on standard output, exit 0 at the end', async () => {
    if (!existsSync(ENTRY)) throw new Error(`${ENTRY} is missing: run npm run build first`);
    const report = await runRobustness({ count: 10_000, memory: memoryFixture('en').memory });
    expect(report).toMatchObject({ lines: 10_000, badReplies: 0, code: 0, signal: null });
    // Many junk lines deserve a reply too; this floor stops a server that stays silent from
    // passing.
    expect(report.replies).toBeGreaterThan(5_000);
  });
});
