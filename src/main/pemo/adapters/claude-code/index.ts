// The Claude Code adapter: its reader; its connector joins with the connectors.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Adapter, AdapterOptions } from '../../adapter.js';
import { createReader } from './reader.js';

export function createAdapter(options: AdapterOptions): Adapter {
  const data = join(options.home, '.claude');
  return {
    id: 'claude-code',
    name: 'Claude Code',
    detect: async () => existsSync(data),
    reader: createReader(options),
    connector: null,
  };
}
