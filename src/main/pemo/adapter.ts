// The contract every coding-app adapter keeps: the records its reader gives,
// the operations of its reader and connector, and the reference message check.

export type AdapterId = 'claude-code' | 'codex' | 'cursor' | 'claude-desktop' | 'antigravity' | 'gemini-cli';

export const ADAPTER_IDS: readonly AdapterId[] = ['claude-code', 'codex', 'cursor', 'claude-desktop', 'antigravity', 'gemini-cli'];

export const ROLES = ['user', 'assistant'] as const;
export type Role = (typeof ROLES)[number];

/** What every adapter factory receives; given by the caller so tests can point it elsewhere. */
export interface AdapterOptions {
  home: string;
  env: Record<string, string | undefined>;
}

/** One session of a coding app on disk. */
export interface SessionRef {
  source: AdapterId;
  sessionId: string;
  /** Absolute path of the transcript. */
  file: string;
  size: number;
  mtimeMs: number;
  /** Known without reading the whole file, else null (the messages carry it). */
  cwd: string | null;
  startedAt?: string | null;
  /** The git remote the app saved, which places a session even after its folder is gone. */
  repository?: string | null;
}

/** How far a session has been processed; lines, because compressed files have no byte offsets. */
export interface Cursor {
  line: number;
  size: number;
  mtimeMs: number;
}

/** One cleaned message: only what the person or the agent said. */
export interface PemoMessage {
  source: AdapterId;
  sessionId: string;
  line: number;
  role: Role;
  text: string;
  at: string | null;
  cwd: string | null;
  branch: string | null;
  /** The agent closed its turn with this answer; always false for the person. */
  final: boolean;
}

export interface NativeMemory {
  source: AdapterId;
  file: string;
  scope: 'global' | 'project';
  cwd: string | null;
  text: string;
  mtimeMs: number;
}

/** How a coding app starts the MCP server. */
export interface McpLaunch {
  command: string;
  args: string[];
  env: Record<string, string>;
}

export type ConnectorWarning = 'codex-excludes-mcp-chats';

export interface ConnectorStatus {
  connected: boolean;
  instructions: boolean;
  warnings: ConnectorWarning[];
}

export interface ConnectOptions {
  instructions?: boolean;
  language?: string;
}

export interface Reader {
  listSessions(): Promise<SessionRef[]>;
  /** The complete messages after `from.line`, or all of them without a cursor. */
  readSession(ref: SessionRef, from?: Cursor | null): AsyncIterable<PemoMessage>;
  readNativeMemory(): Promise<NativeMemory[]>;
}

export interface Connector {
  status(): Promise<ConnectorStatus>;
  connect(launch: McpLaunch, options?: ConnectOptions): Promise<void>;
  disconnect(): Promise<void>;
}

export interface Adapter {
  id: AdapterId;
  name: string;
  detect(): Promise<boolean>;
  reader: Reader | null;
  connector: Connector | null;
}

const MESSAGE_FIELDS = ['source', 'sessionId', 'line', 'role', 'text', 'at', 'cwd', 'branch', 'final'] as const;

function nullOrText(v: unknown): boolean {
  return v === null || typeof v === 'string';
}

const RULES: Record<(typeof MESSAGE_FIELDS)[number], (m: Record<string, unknown>) => boolean> = {
  source: (m) => typeof m.source === 'string' && m.source !== '',
  sessionId: (m) => typeof m.sessionId === 'string' && m.sessionId !== '',
  line: (m) => typeof m.line === 'number' && Number.isInteger(m.line) && m.line >= 0,
  role: (m) => (ROLES as readonly unknown[]).includes(m.role),
  text: (m) => typeof m.text === 'string' && /\S/u.test(m.text),
  at: (m) => m.at === null || (typeof m.at === 'string' && !Number.isNaN(Date.parse(m.at))),
  cwd: (m) => nullOrText(m.cwd),
  branch: (m) => nullOrText(m.branch),
  final: (m) => typeof m.final === 'boolean' && !(m.final && m.role === 'user'),
};

/** The reference check of a reader's output: the names of the failing fields, in field order. */
export function checkMessage(m: unknown): string[] {
  if (typeof m !== 'object' || m === null || Array.isArray(m)) return ['no es un objeto'];
  const record = m as Record<string, unknown>;
  return MESSAGE_FIELDS.filter((field) => !RULES[field](record));
}
