// One adapter per supported coding app, in a fixed order. A further app is one
// more factory in ADAPTER_FACTORIES; nothing else in Pemo changes.
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Adapter, AdapterOptions } from '../adapter.js';
import { createAdapter as claudeCode } from './claude-code/index.js';

export interface RegistryOptions {
  home?: string;
  env?: Record<string, string | undefined>;
}

// Codex's adapter takes its place after Claude Code when its reader lands.
const ADAPTER_FACTORIES: ReadonlyArray<(options: AdapterOptions) => Adapter> = [claudeCode];

function complete(options: RegistryOptions): AdapterOptions {
  return { home: options.home ?? homedir(), env: options.env ?? process.env };
}

export function createAdapters(options: RegistryOptions = {}): Adapter[] {
  const full = complete(options);
  return ADAPTER_FACTORIES.map((make) => make(full));
}

/** Codex's data folder: CODEX_HOME when set, else ~/.codex. */
export function codexHome(options: RegistryOptions = {}): string {
  const { home, env } = complete(options);
  const value = env.CODEX_HOME;
  return typeof value === 'string' && value !== '' ? value : join(home, '.codex');
}
