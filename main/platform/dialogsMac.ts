// macOS pickers and boxes: osascript, values passed as script arguments.
import path from 'node:path';
import { acceptsAny, boxText, wantsDirectory, wantsMany, type DialogInvocation, type MessageBoxOptions, type OpenDialogOptions, type QuestionBoxOptions, type SaveDialogOptions } from './dialogTypes';

/** Lines of an AppleScript run handler; `argv` item 1 is a fixed word, the values follow. */
function osascript(lines: string[], values: string[]): DialogInvocation {
  // Each script line gets its own `-e`, and osascript joins them into one script. The values stay
  // outside that text, so quotes in a title cannot break it.
  const args = ['-e', 'on run argv', ...lines.flatMap((l) => ['-e', l]), '-e', 'end run'];
  // BSD option parsing stops at the first plain word, so no value can pass for an option.
  args.push('dialog', ...values);
  // A cancel is recognised by its stderr mark and not by an exit code, because osascript also
  // exits non-zero for real errors.
  return { command: 'osascript', args, cancelCodes: [], cancelMarks: ['(-128)'] };
}

export function macOpenInvocation(o: OpenDialogOptions): DialogInvocation {
  const many = wantsMany(o) ? ' with multiple selections allowed' : '';
  let chooser = 'choose folder with prompt p';
  let types: string[] = [];
  if (!wantsDirectory(o)) {
    // The macOS picker offers no filter menu: the first filter restricts it unless it accepts any file.
    const first = o.filters?.[0];
    // The extensions follow the title and path in `argv`. With title `t`, no path and mp3 and wav,
    // `argv` is `dialog`, `t`, an empty string, `mp3`, `wav`, so items 4 to the last are the
    // types.
    types = first && !acceptsAny(first) ? first.extensions : [];
    chooser = `choose file with prompt p${types.length ? ' of type (items 4 thru -1 of argv)' : ''}`;
  }
  // The script has two branches because an empty path is no valid `default location`; the clause
  // must be left out altogether.
  return osascript(
    [
      'set p to item 2 of argv',
      'if (item 3 of argv) is not "" then',
      `set r to ${chooser} default location (POSIX file (item 3 of argv))${many}`,
      'else',
      `set r to ${chooser}${many}`,
      'end if',
      ...printChosen(),
    ],
    [o.title ?? '', o.defaultPath ?? '', ...types],
  );
}

/**
 * With multiple selections `r` is a list and is printed one path per line for `pathsOf`; a single
 * choice falls through to the last line.
 */
function printChosen(): string[] {
  return [
    'if class of r is list then',
    'set out to ""',
    'repeat with f in r',
    'set out to out & POSIX path of f & linefeed',
    'end repeat',
    'return out',
    'end if',
    'return POSIX path of r',
  ];
}

export function macSaveInvocation(o: SaveDialogOptions): DialogInvocation {
  const suggested = o.defaultPath ?? '';
  // Only an absolute suggestion names a start folder: `/Users/u/a.png` gives `/Users/u` and
  // `a.png`, while `a.png` alone leaves the folder empty and takes the shorter branch.
  const dir = path.isAbsolute(suggested) ? path.dirname(suggested) : '';
  return osascript(
    [
      'if (item 4 of argv) is not "" then',
      'set r to choose file name with prompt (item 2 of argv) default name (item 3 of argv) default location (POSIX file (item 4 of argv))',
      'else',
      'set r to choose file name with prompt (item 2 of argv) default name (item 3 of argv)',
      'end if',
      'return POSIX path of r',
    ],
    [o.title ?? '', path.basename(suggested), dir],
  );
}

export function macMessageInvocation(o: MessageBoxOptions): DialogInvocation {
  // One of three fixed words, which is why it may be placed in the script text while the caller's
  // texts go through `argv`.
  const icon = o.type === 'error' ? 'stop' : o.type === 'warning' ? 'caution' : 'note';
  return osascript(
    [`display dialog (item 3 of argv) with title (item 2 of argv) buttons {item 4 of argv} default button 1 with icon ${icon}`, 'return ""'],
    [o.title, boxText(o), o.buttons?.[0] ?? '确定'],
  );
}

/**
 * The values are item 2 title, item 3 text, item 4 yes and item 5 no. The no button is also the
 * cancel button, so pressing it raises error -128, which `invoke` turns into null. It is the
 * default button too, so Return answers no.
 */
export function macQuestionInvocation(o: QuestionBoxOptions): DialogInvocation {
  return osascript(
    [
      'set r to button returned of (display dialog (item 3 of argv) with title (item 2 of argv) buttons {item 5 of argv, item 4 of argv} default button 1 cancel button 1 with icon caution)',
      'if r is (item 4 of argv) then return "yes"',
      'return ""',
    ],
    [o.title, boxText({ type: 'warning', ...o }), o.yesLabel, o.noLabel],
  );
}
