// Linux pickers and boxes: zenity, else kdialog.
import os from 'node:os';
import path from 'node:path';
import { acceptsAny, boxText, wantsDirectory, wantsMany, type DialogInvocation, type FileFilter, type MessageBoxOptions, type OpenDialogOptions, type QuestionBoxOptions, type SaveDialogOptions } from './dialogTypes';

/**
 * Lists each extension in lower and upper case because the patterns are case-sensitive: `mp3`
 * gives `*.mp3 *.MP3`.
 */
function zenityPatterns(f: FileFilter): string {
  if (acceptsAny(f)) return '*';
  return f.extensions.flatMap((e) => [`*.${e.toLowerCase()}`, `*.${e.toUpperCase()}`]).join(' ');
}

/**
 * A `|` separates the name from the patterns, so one inside a name is replaced by a space.
 */
function zenityFilters(filters: FileFilter[] = []): string[] {
  return filters.map((f) => `--file-filter=${f.name.replace(/\|/g, ' ')} | ${zenityPatterns(f)}`);
}

/**
 * kdialog wants the patterns before the name and one filter per line, so names lose both `|` and
 * newlines. Filters for mp3 and wav named "Audio" give `*.mp3 *.wav|Audio`. An empty list gives an
 * empty string, and the callers then leave the argument out.
 */
function kdialogFilter(filters: FileFilter[] = []): string {
  return filters.map((f) => `${acceptsAny(f) ? '*' : f.extensions.map((e) => `*.${e}`).join(' ')}|${f.name.replace(/[|\n]/g, ' ')}`).join('\n');
}

/** An absolute start path, so a suggested name can never be read as an option of the tool. */
function startPath(defaultPath: string | undefined, home: string): string {
  return path.resolve(home, defaultPath ?? '');
}

export function linuxOpenInvocation(tool: 'zenity' | 'kdialog', o: OpenDialogOptions, home = os.homedir()): DialogInvocation {
  if (tool === 'zenity') {
    const args = ['--file-selection', `--title=${o.title ?? ''}`];
    if (wantsDirectory(o)) args.push('--directory');
    // Puts each path on its own line, which is how `pathsOf` splits the answer; zenity's default
    // separator is `|`.
    if (wantsMany(o)) args.push('--multiple', '--separator=\n');
    // The closing slash makes zenity open inside that folder: `Music` with home `/home/u` gives
    // `/home/u/Music/`. Without it the last part would be taken as a name to select.
    if (o.defaultPath) args.push(`--filename=${startPath(o.defaultPath, home)}/`);
    if (!wantsDirectory(o)) args.push(...zenityFilters(o.filters));
    return { command: 'zenity', args, cancelCodes: [1] };
  }
  const args = ['--title', o.title ?? ''];
  if (wantsDirectory(o)) {
    args.push('--getexistingdirectory', startPath(o.defaultPath, home));
  } else {
    // `--separate-output` makes kdialog print one path per line instead of all on one line.
    if (wantsMany(o)) args.push('--multiple', '--separate-output');
    args.push('--getopenfilename', startPath(o.defaultPath, home));
    const filter = kdialogFilter(o.filters);
    if (filter) args.push(filter);
  }
  return { command: 'kdialog', args, cancelCodes: [1] };
}

/**
 * Unlike the open dialog, the path gets no closing slash, because its last part is the file name
 * to suggest. Without a default path the dialog starts from the home folder.
 */
export function linuxSaveInvocation(tool: 'zenity' | 'kdialog', o: SaveDialogOptions, home = os.homedir()): DialogInvocation {
  if (tool === 'zenity') {
    const args = ['--file-selection', '--save', `--title=${o.title ?? ''}`, `--filename=${startPath(o.defaultPath, home)}`, ...zenityFilters(o.filters)];
    return { command: 'zenity', args, cancelCodes: [1] };
  }
  const args = ['--title', o.title ?? '', '--getsavefilename', startPath(o.defaultPath, home)];
  const filter = kdialogFilter(o.filters);
  if (filter) args.push(filter);
  return { command: 'kdialog', args, cancelCodes: [1] };
}


export function linuxMessageInvocation(tool: 'zenity' | 'kdialog', o: MessageBoxOptions): DialogInvocation {
  const button = o.buttons?.[0] ?? '确定';
  if (tool === 'zenity') {
    // The box types `info`, `warning` and `error` are themselves zenity options, so a new type
    // would need a mapping here. `--no-markup` shows `<` and `&` in the text as they are.
    return { command: 'zenity', args: [`--${o.type}`, `--title=${o.title}`, '--no-markup', `--ok-label=${button}`, `--text=${boxText(o)}`], cancelCodes: [1] };
  }
  // kdialog's warning box is called `--sorry`. The button label is used for zenity alone.
  const kind = o.type === 'error' ? '--error' : o.type === 'warning' ? '--sorry' : '--msgbox';
  return { command: 'kdialog', args: ['--title', o.title, kind, boxText(o)], cancelCodes: [1] };
}

export function linuxQuestionInvocation(tool: 'zenity' | 'kdialog', o: QuestionBoxOptions): DialogInvocation {
  // `boxText` reads just the message and detail; the type is there to satisfy its parameter.
  const text = boxText({ type: 'warning', ...o });
  if (tool === 'zenity') {
    return { command: 'zenity', args: ['--question', `--title=${o.title}`, '--no-markup', `--ok-label=${o.yesLabel}`, `--cancel-label=${o.noLabel}`, `--text=${text}`], cancelCodes: [1, 5] };
  }
  // Both codes listed here become null in `invoke`, and so the answer no.
  return { command: 'kdialog', args: ['--title', o.title, '--yes-label', o.yesLabel, '--no-label', o.noLabel, '--warningyesno', text], cancelCodes: [1, 2] };
}
