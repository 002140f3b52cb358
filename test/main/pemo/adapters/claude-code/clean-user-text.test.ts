/*
 * Feeds raw user texts to a cleaner and compares what is left with an exact string. The rows cover
 * markup that stands before the person's words, reminders inside them, commands that turn into one
 * line, and input that must pass unchanged. Rows are independent, so a new rule needs only a new
 * row.
 */
import { describe, expect, it } from 'vitest';
import { cleanUserText } from '../../../../../src/main/pemo/adapters/claude-code/clean-user-text.js';

describe('cleanUserText', () => {
  // Removal at the front goes element by element and stops at the first one it does not know:
  // after task-notification goes, my-tag stays, and so does the bash-stdout behind it. The two
  // rows with İ guard offsets: its lower-case form is two code units long, so a position found in
  // a lower-cased copy would lie one unit too far in the original for each İ before it.
  it.each([
    ['plain text stays, trimmed', '  fix the login bug \n', 'fix the login bug'],
    ['a slash command without arguments leaves nothing',
      '<command-message>review is running…</command-message>\n<command-name>/review</command-name>', ''],
    ['a slash command with arguments becomes the command and its arguments',
      '<command-name>/review</command-name>\n<command-message>review</command-message>\n<command-args>  src/app.ts  </command-args>',
      '/review src/app.ts'],
    ['empty arguments leave nothing', '<command-name>/clear</command-name><command-args>  </command-args>', ''],
    ['an interrupted request is passed over', '[Request interrupted by user for tool use]', ''],
    ['a system reminder in the middle is removed, the text around it stays',
      'use tabs<system-reminder>The user opened x.ts</system-reminder> everywhere', 'use tabs everywhere'],
    ['pasted content keeps what was pasted', 'look: <pasted_content id="1" lines="2">line a\nline b</pasted_content>', 'look: line a\nline b'],
    ['leading context elements are removed, any case',
      '<IDE_Selection>const x = 1;</ide_selection>\n<ide_opened_file>a.ts</IDE_OPENED_FILE>\nexplain this', 'explain this'],
    ['an unknown leading element stops the cleaning and stays',
      '<task-notification>done</task-notification><my-tag>keep</my-tag> and <bash-stdout>this</bash-stdout>',
      '<my-tag>keep</my-tag> and <bash-stdout>this</bash-stdout>'],
    ['an element without its closing tag stays', '<bash-input>ls', '<bash-input>ls'],
    ['context only leaves nothing', '<local-command-stdout>ok</local-command-stdout>\n<local-command-caveat>x</local-command-caveat>', ''],
    ['a command with arguments before the person’s text',
      '<command-name>/plan</command-name><command-args>auth</command-args>\nthen ship it', '/plan auth\nthen ship it'],
    ['a letter whose lower case is longer (İ) does not shift the element',
      '<command-name>/plan</command-name><command-args>İstanbul</command-args>\nthen ship it', '/plan İstanbul\nthen ship it'],
    ['the closing tag matches in any case after such a letter', '<ide_selection>İİ</IDE_SELECTION>hola', 'hola'],
  ])('%s', (_name, text, expected) => {
    expect(cleanUserText(text)).toBe(expected);
  });
});
