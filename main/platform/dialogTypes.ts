// The dialog service's types and the small rules every OS's pickers share.

/** Name of the dialog service in the host's platform services. */
export const DIALOG_SERVICE = 'dialogs';

export type DialogProperty = 'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory';

/** `extensions` without dots; ['*'] accepts any file. */
export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  buttonLabel?: string;
  defaultPath?: string;
  properties?: DialogProperty[];
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  buttonLabel?: string;
  /** The suggested file name, or a full path. */
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface MessageBoxOptions {
  type: 'info' | 'warning' | 'error';
  title: string;
  message: string;
  detail?: string;
  buttons?: string[];
}

/** A yes-or-no question; closing the box counts as no. */
export interface QuestionBoxOptions {
  title: string;
  message: string;
  detail?: string;
  yesLabel: string;
  noLabel: string;
}

/** Native pickers and message boxes. */
export interface DialogService {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  /** True only when the user chose the yes button. */
  showQuestionBox?(options: QuestionBoxOptions): Promise<boolean>;
}

export interface ToolRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

export type ToolRunner = (command: string, args: readonly string[], env: NodeJS.ProcessEnv) => Promise<ToolRun>;

/** One invocation of the OS's dialog tool: what to run and which exit codes mean "cancelled". */
export interface DialogInvocation {
  command: string;
  args: string[];
  env?: Record<string, string>;
  cancelCodes: number[];
  /** stderr marks of a cancel (osascript reports it as an error, -128). */
  cancelMarks?: string[];
}

export function wantsDirectory(o: OpenDialogOptions): boolean {
  return o.properties?.includes('openDirectory') ?? false;
}
export function wantsMany(o: OpenDialogOptions): boolean {
  return o.properties?.includes('multiSelections') ?? false;
}
export function acceptsAny(f: FileFilter): boolean {
  return f.extensions.length === 0 || f.extensions.includes('*');
}


export function boxText(o: MessageBoxOptions): string {
  return o.detail ? `${o.message}\n\n${o.detail}` : o.message;
}
