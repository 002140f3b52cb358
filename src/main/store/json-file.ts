// One JSON file of the store, held in memory and rewritten whole.
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename } from 'node:path';
import { isPlainObject } from './objetos.js';

export const WRITE_DELAY_MS = 250;

export interface JsonFileOptions {
  /** Receives one console line per failure that has no caller to go to. */
  log?: (line: string) => void;
  now?: () => number;
}

export class JsonFile<T> {
  readonly file: string;
  data: T;
  timer: ReturnType<typeof setTimeout> | null = null;
  /** A delayed write failed: the change waits for the next write. */
  private failed = false;
  private readonly log: (line: string) => void;

  constructor(file: string, fallback: T, options: JsonFileOptions = {}) {
    this.file = file;
    this.log = options.log ?? ((line) => console.warn(line));
    this.data = fallback;
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') this.setAside(options.now ?? Date.now);
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (sameKind(parsed, fallback)) this.data = parsed as T;
    else this.setAside(options.now ?? Date.now);
  }

  /** True while a change waits to be written (a delayed write, or one that failed). */
  get pending(): boolean {
    return this.timer !== null || this.failed;
  }

  /** Writes 250 ms after the last call, so a burst ends in one write. */
  save(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      try {
        this.flush();
      } catch (err) {
        // No caller to throw to: keep the change pending for the next write.
        this.failed = true;
        this.log(`[vadumi] no se pudo guardar ${basename(this.file)}: ${(err as Error).message}`);
      }
    }, WRITE_DELAY_MS);
  }

  /** Writes now: a temporary sibling first, then one rename over the file. */
  flush(): void {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    const tmp = `${this.file}.tmp`;
    try {
      writeFileSync(tmp, JSON.stringify(this.data, null, 2));
      renameSync(tmp, this.file);
    } catch (err) {
      this.failed = true;
      try {
        rmSync(tmp, { force: true });
      } catch {
        // the write's own error is the one to report
      }
      throw err;
    }
    this.failed = false;
  }

  // An unreadable file is kept beside the new one, so the next write does not destroy it.
  private setAside(now: () => number): void {
    if (!existsSync(this.file)) return;
    let target = `${this.file}.damaged-${now()}`;
    for (let n = 1; existsSync(target); n++) target = `${this.file}.damaged-${now()}-${n}`;
    try {
      renameSync(this.file, target);
      this.log(`[vadumi] ${basename(this.file)} no se pudo leer; quedó guardado como ${basename(target)}`);
    } catch (err) {
      this.log(`[vadumi] ${basename(this.file)} no se pudo leer ni apartar: ${(err as Error).message}`);
    }
  }
}

// A file holds the same kind of value as its fallback: a list, or a plain object.
function sameKind(value: unknown, fallback: unknown): boolean {
  return Array.isArray(fallback) ? Array.isArray(value) : isPlainObject(value);
}
