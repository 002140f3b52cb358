// Claude Code's sessions and its own memory files, read into Pemo's records.
// Transcripts live under ~/.claude/projects/<encoded folder>/<session>.jsonl;
// the folder name is Claude Code's encoding and is never decoded.
import type { Dirent } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { AdapterOptions, Cursor, NativeMemory, PemoMessage, Reader, SessionRef } from '../../adapter.js';
import { findJsonLine, readJsonLines } from '../../json-lines.js';
import { cleanUserText } from './clean-user-text.js';

/** Stop reasons with which an answer closes the agent's turn. */
export const CIERRES: ReadonlySet<string> = new Set(['end_turn', 'stop_sequence', 'max_tokens', 'refusal']);

const SOURCE = 'claude-code';
const CWD_SEARCH_LINES = 50;

type Rec = Record<string, unknown>;

function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function nonEmpty(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

function hasCwd(v: unknown): boolean {
  return isRecord(v) && nonEmpty(v.cwd) !== null;
}

async function entries(dir: string): Promise<Dirent[]> {
  try {
    return await readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

/** The text of a message's content: a text, or the text blocks of a list joined by line breaks. */
function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .filter((b): b is Rec => isRecord(b) && b.type === 'text' && typeof b.text === 'string')
    .map((b) => b.text as string)
    .join('\n');
}

function place(rec: Rec): Pick<PemoMessage, 'at' | 'cwd' | 'branch'> {
  const at = nonEmpty(rec.timestamp);
  const branch = nonEmpty(rec.gitBranch);
  return {
    at: at !== null && !Number.isNaN(Date.parse(at)) ? at : null,
    cwd: nonEmpty(rec.cwd),
    branch: branch === 'HEAD' ? null : branch,
  };
}

/** A user record that the person wrote (not a notification, a scheduled event or another session's message). */
function isPersons(rec: Rec): boolean {
  if (rec.isCompactSummary === true) return false;
  if ('turnOrigin' in rec && rec.turnOrigin !== 'human') return false;
  return rec.promptSource !== 'system';
}

interface Pending {
  message: PemoMessage;
  id: string | null;
  stop: string | null;
}

export function createReader({ home }: AdapterOptions): Reader {
  const projects = join(home, '.claude', 'projects');

  async function projectFolders(): Promise<string[]> {
    return (await entries(projects)).filter((e) => e.isDirectory()).map((e) => join(projects, e.name));
  }

  async function transcripts(folder: string): Promise<string[]> {
    return (await entries(folder)).filter((e) => e.isFile() && e.name.endsWith('.jsonl')).map((e) => join(folder, e.name));
  }

  async function listSessions(): Promise<SessionRef[]> {
    const byId = new Map<string, SessionRef>();
    for (const folder of await projectFolders()) {
      for (const file of await transcripts(folder)) {
        const info = await stat(file);
        const sessionId = file.slice(folder.length + 1, -'.jsonl'.length);
        const known = byId.get(sessionId);
        // Claude Code can leave a copy in an older project folder: the larger file stays.
        if (known && known.size >= info.size) continue;
        const first = await findJsonLine<Rec>(file, hasCwd, CWD_SEARCH_LINES);
        byId.set(sessionId, {
          source: SOURCE,
          sessionId,
          file,
          size: info.size,
          mtimeMs: info.mtimeMs,
          cwd: first ? (first.cwd as string) : null,
          startedAt: first ? nonEmpty(first.timestamp) : null,
        });
      }
    }
    return [...byId.values()];
  }

  async function* readSession(ref: SessionRef, from?: Cursor | null): AsyncGenerator<PemoMessage> {
    let pending: Pending | null = null;
    const deliver = (final: boolean): PemoMessage => {
      const message = { ...pending!.message, final };
      pending = null;
      return message;
    };
    for await (const { line, value } of readJsonLines(ref.file, from?.line ?? 0)) {
      if (!isRecord(value) || value.isSidechain === true || value.isMeta === true) continue;
      const message = value.message;
      if (!isRecord(message)) continue;
      if (value.type === 'user') {
        if (!isPersons(value)) continue;
        const text = cleanUserText(contentText(message.content));
        if (text === '') continue;
        // The person spoke again: the pending answer was the last of the turn.
        if (pending) yield deliver(true);
        yield { source: SOURCE, sessionId: ref.sessionId, line, role: 'user', text, ...place(value), final: false };
      } else if (value.type === 'assistant') {
        const text = contentText(message.content).trim();
        const id = nonEmpty(message.id);
        const stop = nonEmpty(message.stop_reason);
        const current = pending as Pending | null;
        if (current && id !== null && id === current.id) {
          if (text !== '') current.message.text += '\n\n' + text;
          current.message.line = line;
          if (stop !== null) current.stop = stop;
          continue;
        }
        if (current) yield deliver(CIERRES.has(current.stop ?? ''));
        if (text !== '') {
          pending = {
            message: { source: SOURCE, sessionId: ref.sessionId, line, role: 'assistant', text, ...place(value), final: false },
            id,
            stop,
          };
        }
      }
    }
    // An answer without a closing stop reason may still be written: a later reading delivers it whole.
    const last = pending as Pending | null;
    if (last && CIERRES.has(last.stop ?? '')) yield deliver(true);
  }

  async function readNote(file: string, scope: NativeMemory['scope'], cwd: string | null): Promise<NativeMemory | null> {
    try {
      const [text, info] = await Promise.all([readFile(file, 'utf8'), stat(file)]);
      if (!info.isFile() || text.trim() === '') return null;
      return { source: SOURCE, file, scope, cwd, text, mtimeMs: info.mtimeMs };
    } catch {
      return null;
    }
  }

  async function readNativeMemory(): Promise<NativeMemory[]> {
    const found: NativeMemory[] = [];
    const global = await readNote(join(home, '.claude', 'CLAUDE.md'), 'global', null);
    if (global) found.push(global);
    for (const folder of await projectFolders()) {
      const memory = join(folder, 'memory');
      const notes = (await entries(memory)).filter((e) => e.isFile() && e.name.endsWith('.md'));
      if (notes.length === 0) continue;
      // The folder's name cannot be decoded: the working folder comes from its sessions.
      let cwd: string | null = null;
      for (const file of await transcripts(folder)) {
        const first = await findJsonLine<Rec>(file, hasCwd, CWD_SEARCH_LINES);
        if (first) {
          cwd = first.cwd as string;
          break;
        }
      }
      for (const note of notes) {
        const entry = await readNote(join(memory, note.name), 'project', cwd);
        if (entry) found.push(entry);
      }
    }
    return found;
  }

  return { listSessions, readSession, readNativeMemory };
}
