// What the person wrote in a Claude Code user record, without what Claude
// Code and its desktop app add around it.

/** Elements that Claude Code puts at the start of a person's message and that the person did not write. */
export const CONTEXTO: ReadonlySet<string> = new Set([
  'task-notification',
  'local-command-stdout',
  'local-command-stderr',
  'local-command-caveat',
  'command-message',
  'bash-input',
  'bash-stdout',
  'bash-stderr',
  'artifact-view-context',
  'artifact-content-authored-by-others',
  'launch-selected-element',
  'create-pr-command',
  'ide_opened_file',
  'ide_selection',
  'ide_diagnostics',
  'user-prompt-submit-hook',
]);

const SYSTEM_REMINDER = /<system-reminder>[\s\S]*?<\/system-reminder>/g;
const PASTED = /<pasted_content(?:\s[^>]*)?>([\s\S]*?)<\/pasted_content>/g;
const OPENING = /^\s*<([A-Za-z][A-Za-z0-9_-]*)[^>]*>/;

interface Element {
  name: string;
  content: string;
  /** The text after the element. */
  after: string;
}

/** The complete element the text starts with (after white space), or null. */
function leadingElement(text: string): Element | null {
  const open = OPENING.exec(text);
  if (!open) return null;
  const from = open[0].length;
  // Searched in the text itself: lower-casing it first can change its length (İ) and shift every offset.
  const closing = new RegExp(`</${open[1]}>`, 'gi');
  closing.lastIndex = from;
  const close = closing.exec(text);
  if (!close) return null;
  return { name: open[1].toLowerCase(), content: text.slice(from, close.index), after: text.slice(close.index + close[0].length) };
}

/** The person's own text of a user record, or the empty text. */
export function cleanUserText(text: string): string {
  let rest = text.replace(SYSTEM_REMINDER, '').replace(PASTED, (_all, pasted: string) => pasted);
  const leading: string[] = [];
  let command = '';
  for (let el = leadingElement(rest); el; el = leadingElement(rest)) {
    if (el.name === 'command-name') command = el.content.trim();
    else if (el.name === 'command-args') {
      const args = el.content.trim();
      if (args) leading.push(`${command} ${args}`.trim());
    } else if (!CONTEXTO.has(el.name)) break;
    rest = el.after;
  }
  rest = rest.trim();
  if (rest.startsWith('[Request interrupted by user')) rest = '';
  return [...leading, rest].filter((line) => line !== '').join('\n');
}
