import { createHash } from 'node:crypto';
import path from 'node:path';

/*
 * Folder and file naming of comic projects. Nothing records a project's folder name: it is computed
 * afresh from title and identifier on every call, so these functions must give the same name on
 * every machine and in every later version, or existing projects are no longer found.
 *
 * Lengths count UTF-16 code units. White space is JavaScript's `\s` set (tab, line feed, vertical
 * tab, form feed, carriage return, space, U+00A0, U+1680, U+2000–U+200A, U+2028, U+2029, U+202F,
 * U+205F, U+3000, U+FEFF), which is also what `String.prototype.trim` removes.
 */

const FORBIDDEN_NAME_CHARS = /[/\\:*?<>|"]/g;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f]/g;
const RESERVED_DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;
const PROJECT_NAME_MAX = 50;
const FILE_PART_MAX = 40;

export const PROJECT_FILE_NAME = 'project.json';

/** The first `length` lower-case hexadecimal digits of the SHA-1 of the value's UTF-8 bytes. */
export function createShortHash(value: unknown, length = 12): string {
  return createHash('sha1').update(String(value), 'utf8').digest('hex').slice(0, length);
}

/** The cleaned title part of a project folder name; never empty. */
export function sanitizeProjectName(title: string): string {
  if (typeof title !== 'string') throw new TypeError('项目标题必须是文本');
  let name = title.trim().replace(FORBIDDEN_NAME_CHARS, '_').replace(CONTROL_CHARS, '');
  name = name.replace(/[\s_]+/g, '_');
  if (name.length > PROJECT_NAME_MAX) name = name.slice(0, PROJECT_NAME_MAX);
  if (RESERVED_DEVICE_NAME.test(name)) name = '_' + name;
  return name || 'project';
}

function identifierText(projectId: unknown): string {
  return projectId === undefined || projectId === null ? '' : String(projectId);
}

/** The project's folder name: cleaned title, "_", and the last eight identifier characters. */
export function buildProjectFolderName(title: string, projectId: unknown): string {
  const safe = sanitizeProjectName(title);
  const idText = identifierText(projectId);
  const normalizedId = idText.replace(/[^A-Za-z0-9_-]/g, '');
  const shortId = normalizedId ? normalizedId.slice(-8) : createShortHash(idText || 'project', 8);
  return `${safe}_${shortId}`;
}

/** A file-name part of at most 40 code units, or the fallback unchanged when nothing remains. */
export function sanitizeFilePart(value: unknown, fallback: string): string {
  const raw = value === undefined || value === null || value === '' ? fallback : String(value);
  let part = raw.trim().replace(FORBIDDEN_NAME_CHARS, '_').replace(CONTROL_CHARS, '');
  part = part.replace(/\s+/g, '_').replace(/\.+$/, '');
  if (part.length > FILE_PART_MAX) part = part.slice(0, FILE_PART_MAX);
  return part || fallback;
}

/**
 * Whether `target` lies strictly inside `parent`. Besides the lexical test, every segment between
 * them must name something: a segment of dots and blanks only is "." or ".." to Windows, which
 * drops trailing dots and blanks from path segments.
 */
export function isStrictlyInside(parent: string, target: string): boolean {
  const base = path.resolve(parent);
  const full = path.resolve(target);
  const rel = path.relative(base, full);
  if (!rel || rel === '..' || rel.startsWith('..' + path.sep) || path.isAbsolute(rel)) return false;
  return rel.split(path.sep).every((segment) => segment !== '' && !/^[.\s]+$/.test(segment));
}

/** `parent` joined with `name`, refused when the result would not lie strictly inside `parent`. */
export function joinInside(parent: string, name: string, message = '目标路径超出项目目录'): string {
  const full = path.join(parent, name);
  if (!isStrictlyInside(parent, full)) throw new Error(message);
  return full;
}

/** The project folder inside the comic root. */
export function projectFolderPath(basePath: string, title: string, projectId: unknown): string {
  return path.join(path.resolve(basePath), buildProjectFolderName(title, projectId));
}
