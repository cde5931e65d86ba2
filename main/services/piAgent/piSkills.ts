/**
 * The assistant's skills: folders with a `SKILL.md` in `skills` (enabled) or `skills-disabled`.
 * An import takes two steps. Picking copies the folder into a private staging area and checks the
 * copy; confirming installs exactly that copy by a rename, so what was checked is what the agent
 * gets, whatever happens to the source in between.
 */
import { randomUUID } from 'node:crypto';
import { copyFileSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, type Stats } from 'node:fs';
import path from 'node:path';
import type { SkillImportPreview, SkillInfo } from '../../../common/piAgent';

export const DISABLED_DIR_NAME = 'skills-disabled';
/**
 * Lies under the agent folder. Installing renames from here into the skills folder, and a rename
 * cannot cross file systems, so both must be on the same one.
 */
const STAGING_DIR_NAME = '.skill-staging';
/**
 * Lower-case letters and digits in groups joined by single hyphens: `a-b1` passes, `a--b` and `-a`
 * do not. With no dots or slashes possible, a matching name joined to a folder is a direct child
 * of it.
 */
export const NAME_PATTERN = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
export const MAX_NAME_LENGTH = 64;
export const MAX_DESCRIPTION_LENGTH = 1024;
/**
 * Inclusive, with SKILL.md counted: 500 files pass and the 501st is refused.
 */
export const MAX_SKILL_FILES = 500;
export const MAX_SKILL_BYTES = 50 * 1024 * 1024;
/**
 * The skill folder itself is depth 0, so folders down to depth 12 are taken. Beyond that an import
 * fails, while a scan merely goes no deeper.
 */
export const SCAN_DEPTH = 12;
const SCRIPT_EXTENSIONS = new Set(['.sh', '.bash', '.zsh', '.py', '.js', '.mjs', '.cjs', '.ts', '.rb', '.pl', '.ps1', '.bat', '.cmd']);

/**
 * Reads flat `key: value` lines and is no YAML parser: nested values and lists are passed over,
 * and a repeated key keeps its last value. A missing opening or closing line gives an empty
 * object, the same as a block without keys.
 */
export function parseFrontmatter(text: string): Record<string, string> {
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const open = /^---\r?\n/.exec(body);
  if (!open) return {};
  const rest = body.slice(open[0].length);
  // The first line that starts with `---` ends the block, so nothing in the text below it is taken
  // for a key.
  const close = /\r?\n---/.exec(rest);
  if (!close) return {};
  const result: Record<string, string> = {};
  for (const line of rest.slice(0, close.index).split(/\r?\n/)) {
    // Lines starting with a space or a dash belong to a nested value; skipping them keeps a nested
    // `name:` from replacing the skill's own.
    if (!line.trim() || line.trimStart().startsWith('#') || line.startsWith(' ') || line.startsWith('-')) continue;
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const key = line.slice(0, colon).trim();
    let value = line.slice(colon + 1).trim();
    // Takes off one matching pair of quotes and decodes no escapes: `"it's"` becomes `it's`, while
    // a value with unlike quotes at its ends stays as it is.
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0]!)) value = value.slice(1, -1);
    else if (value === '"' || value === "'") value = '';
    if (key) result[key] = value;
  }
  return result;
}

export interface ScanResult {
  fileCount: number;
  totalBytes: number;
  hasScripts: boolean;
}

/** Counts regular files down to 12 levels; links are neither followed nor counted. */
export function scanDirectory(dir: string): ScanResult {
  const result: ScanResult = { fileCount: 0, totalBytes: 0, hasScripts: false };
  const walk = (current: string, depth: number) => {
    for (const entry of readdirSync(current, { withFileTypes: true })) {
      // Counting may reach 501, which tells the caller the limit was passed, and then the walk
      // unwinds: each outer loop stops at its next entry.
      if (result.fileCount > MAX_SKILL_FILES) return;
      const full = path.join(current, entry.name);
      if (entry.isSymbolicLink()) continue;
      if (entry.isDirectory()) {
        if (depth < SCAN_DEPTH) walk(full, depth + 1);
      } else if (entry.isFile()) {
        result.fileCount += 1;
        try {
          result.totalBytes += lstatSync(full).size;
        } catch {
          // a size that cannot be read adds nothing
        }
        if (SCRIPT_EXTENSIONS.has(path.extname(entry.name).toLowerCase())) result.hasScripts = true;
      }
    }
  };
  walk(dir, 0);
  return result;
}

/**
 * Null means there is no readable regular SKILL.md, while an empty object means the file is there
 * but has no usable front matter. `lstatSync` does not follow links, so a linked SKILL.md counts
 * as missing.
 */
function readSkillFile(dir: string): Record<string, string> | null {
  try {
    const st = lstatSync(path.join(dir, 'SKILL.md'));
    if (!st.isFile()) return null;
    return parseFrontmatter(readFileSync(path.join(dir, 'SKILL.md'), 'utf8'));
  } catch {
    return null;
  }
}

/**
 * The description is what makes a folder a skill; without one the result is null. A missing or
 * empty name falls back to the folder's name. The whole folder is scanned on each call, so a
 * listing costs one walk per skill.
 */
export function readSkillDir(dir: string, enabled: boolean): SkillInfo | null {
  const front = readSkillFile(dir);
  if (!front) return null;
  const name = front.name || path.basename(dir);
  const description = front.description ?? '';
  if (!description) return null;
  return { name, description, dir, enabled, ...scanDirectory(dir) };
}

/**
 * Looks at the entry itself and not at what a link points to, so a link to a folder is false, as
 * is a path that cannot be read.
 */
const isRealDir = (p: string) => {
  try {
    return lstatSync(p).isDirectory();
  } catch {
    return false;
  }
};

/**
 * The staged folder belongs to this record until the import is confirmed or dropped.
 */
interface PendingImport {
  stagedDir: string;
  preview: SkillImportPreview;
}

export type PiSkills = ReturnType<typeof createPiSkills>;

export function createPiSkills(options: { agentDir: () => string; skillsDir: () => string }) {
  // At most one import waits at a time, and only in memory. After a restart its folder is an
  // orphan that `clearStaging` removes.
  let pendingImport: PendingImport | null = null;

  const disabledDir = () => {
    const dir = path.join(options.agentDir(), DISABLED_DIR_NAME);
    mkdirSync(dir, { recursive: true });
    return dir;
  };
  const stagingRoot = () => path.join(options.agentDir(), STAGING_DIR_NAME);

  /** Drops what an earlier run of the host left staged. */
  function clearStaging(): void {
    // Takes the whole staging folder without resetting `pendingImport`, so it has to run before an
    // import is prepared.
    rmSync(stagingRoot(), { recursive: true, force: true });
  }

  function dropPending(): void {
    if (pendingImport) rmSync(pendingImport.stagedDir, { recursive: true, force: true });
    pendingImport = null;
  }

  function listSkills(): SkillInfo[] {
    const out: SkillInfo[] = [];
    // Enabled comes first on purpose: the sort below falls back to this order when two names
    // compare equal, which puts the enabled copy ahead of the disabled one.
    for (const [base, enabled] of [[options.skillsDir(), true], [disabledDir(), false]] as const) {
      let names: string[];
      try {
        names = readdirSync(base);
      } catch {
        continue;
      }
      for (const name of names) {
        const dir = path.join(base, name);
        if (!isRealDir(dir)) continue;
        const info = readSkillDir(dir, enabled);
        if (info) out.push(info);
      }
    }
    const collator = new Intl.Collator();
    return out.map((s, i) => ({ s, i })).sort((a, b) => collator.compare(a.s.name, b.s.name) || a.i - b.i).map(({ s }) => s);
  }

  /**
   * Copies the picked folder into a fresh private folder, refusing links (a link could point the
   * installed skill at anything) and stopping as soon as the limits are passed.
   */
  function stageCopy(sourceDir: string): string {
    mkdirSync(stagingRoot(), { recursive: true });
    // A random name keeps the new copy apart from an earlier pending one, which stays staged until
    // the new copy has passed its checks.
    const staged = path.join(stagingRoot(), randomUUID());
    let files = 0;
    let bytes = 0;
    const copy = (from: string, to: string, depth: number) => {
      mkdirSync(to, { recursive: false });
      for (const entry of readdirSync(from, { withFileTypes: true })) {
        const src = path.join(from, entry.name);
        const dst = path.join(to, entry.name);
        // Throws instead of skipping, so the user never gets a skill that silently lacks a file.
        if (entry.isSymbolicLink()) throw new Error(`技能目录中包含符号链接，已拒绝导入：${path.relative(sourceDir, src)}`);
        if (entry.isDirectory()) {
          if (depth >= SCAN_DEPTH) throw new Error(`技能目录层级过深（上限 ${SCAN_DEPTH} 层）`);
          copy(src, dst, depth + 1);
        } else if (entry.isFile()) {
          files += 1;
          // Both limits are tested before `copyFileSync`, so the file that breaks one is never
          // written to the staging area.
          if (files > MAX_SKILL_FILES) throw new Error(`技能目录文件过多（上限 ${MAX_SKILL_FILES} 个）`);
          const st: Stats = lstatSync(src);
          bytes += st.size;
          if (bytes > MAX_SKILL_BYTES) throw new Error(`技能目录体积过大（上限 ${MAX_SKILL_BYTES / 1024 / 1024}MB）`);
          copyFileSync(src, dst);
        }
      }
    };
    try {
      copy(sourceDir, staged, 0);
    } catch (err) {
      // A copy that stopped halfway is removed here, since the caller never learns its path.
      rmSync(staged, { recursive: true, force: true });
      throw err;
    }
    return staged;
  }

  function prepareImport(sourceDir: string): SkillImportPreview {
    const resolved = path.resolve(String(sourceDir ?? ''));
    if (!isRealDir(resolved)) throw new Error('所选路径不是有效目录');
    // Asked before copying, so that a wrongly picked large folder is turned down without staging
    // it.
    if (!existsSync(path.join(resolved, 'SKILL.md'))) throw new Error('该目录下没有 SKILL.md，不是有效的技能目录');
    const staged = stageCopy(resolved);
    try {
      const front = readSkillFile(staged);
      // Still needed after the test above: a SKILL.md that is itself a folder exists, but cannot
      // be read as a skill file.
      if (!front) throw new Error('该目录下没有 SKILL.md，不是有效的技能目录');
      const name = (front.name ?? '').trim();
      if (!name) throw new Error('SKILL.md 的 frontmatter 缺少 name 字段');
      if (!NAME_PATTERN.test(name) || name.length > MAX_NAME_LENGTH) throw new Error('技能名不合规：只允许小写字母、数字与单个连字符，且不超过 64 个字符');
      const description = (front.description ?? '').trim();
      if (!description) throw new Error('SKILL.md 的 frontmatter 缺少 description 字段');
      if (description.length > MAX_DESCRIPTION_LENGTH) throw new Error('description 超过 1024 字符上限');
      const scan = scanDirectory(staged);
      // Looks at the enabled folder alone, so a disabled copy of the same name does not count as
      // overwritten. The scan is of the staged copy, so the numbers shown are those of what will
      // be installed.
      const preview: SkillImportPreview = { name, description, sourceDir: resolved, willOverwrite: existsSync(path.join(options.skillsDir(), name)), ...scan };
      // Comes after every check, so a failed pick leaves the earlier pending import usable, and
      // before the assignment, since afterwards it would delete the copy just staged.
      dropPending();
      pendingImport = { stagedDir: staged, preview };
      return preview;
    } catch (err) {
      rmSync(staged, { recursive: true, force: true });
      throw err;
    }
  }

  function getPendingImport(): SkillImportPreview | null {
    return pendingImport?.preview ?? null;
  }

  function cancelImport(): void {
    dropPending();
  }

  function confirmImport(): SkillInfo {
    const pending = pendingImport;
    if (!pending) throw new Error('没有待确认的技能导入');
    // Cleared before any work, so a confirmation can be tried once; after a failure the folder has
    // to be picked again.
    pendingImport = null;
    const target = path.join(options.skillsDir(), pending.preview.name);
    const backup = path.join(stagingRoot(), `${randomUUID()}.previous`);
    // Asked anew instead of relying on `willOverwrite`, because the folder may have come or gone
    // since the preview.
    const hadOld = existsSync(target);
    try {
      // The old version steps aside only now, and comes back whenever the new one cannot take its place.
      if (hadOld) renameSync(target, backup);
      try {
        renameSync(pending.stagedDir, target);
      } catch (err) {
        if (hadOld) renameSync(backup, target);
        throw err;
      }
      const info = readSkillDir(target, true);
      if (!info) {
        // The rejected copy must go first: the backup cannot be renamed onto a folder that still
        // has files in it.
        rmSync(target, { recursive: true, force: true });
        if (hadOld) renameSync(backup, target);
        throw new Error('技能安装后校验失败，已回滚');
      }
      if (hadOld) rmSync(backup, { recursive: true, force: true });
      console.log('[pi-agent] 已安装技能：', info.name);
      return info;
    } finally {
      // After a successful rename nothing is left at this path and `force` makes the call
      // harmless; after a failed one it clears the unused copy.
      rmSync(pending.stagedDir, { recursive: true, force: true });
    }
  }

  // Matches the folder's name, not the name in the front matter. The pattern is tested before any
  // path is built, so `..` or `a/b` never reaches the disk. When both folders hold the name, the
  // enabled one wins.
  function locateSkill(name: string): { dir: string; enabled: boolean } | null {
    if (typeof name !== 'string' || !NAME_PATTERN.test(name)) return null;
    const enabledDir = path.join(options.skillsDir(), name);
    if (existsSync(enabledDir)) return { dir: enabledDir, enabled: true };
    const disabled = path.join(disabledDir(), name);
    if (existsSync(disabled)) return { dir: disabled, enabled: false };
    return null;
  }

  function setSkillEnabled(name: string, enabled: boolean): SkillInfo {
    const found = locateSkill(name);
    if (!found) throw new Error('技能不存在');
    if (found.enabled === enabled) {
      const info = readSkillDir(found.dir, enabled);
      if (!info) throw new Error('技能内容已损坏');
      return info;
    }
    const target = path.join(enabled ? options.skillsDir() : disabledDir(), name);
    // Happens when disabling a skill that also has a disabled copy: the copy being moved replaces
    // it. When enabling, the target is free, because `locateSkill` would have returned an enabled
    // copy first.
    if (existsSync(target)) rmSync(target, { recursive: true, force: true });
    renameSync(found.dir, target);
    const info = readSkillDir(target, enabled);
    if (!info) throw new Error('技能内容已损坏');
    return info;
  }

  function uninstallSkill(name: string): void {
    const found = locateSkill(name);
    if (!found) throw new Error('技能不存在');
    // Removes one copy. If a disabled one of the same name exists beside it, that one stays and is
    // found by the next call.
    rmSync(found.dir, { recursive: true, force: true });
    console.log('[pi-agent] 已卸载技能：', name);
  }

  // `disabledDirPath` gives the path without creating the folder, unlike the internal
  // `disabledDir`.
  return { listSkills, prepareImport, confirmImport, cancelImport, getPendingImport, setSkillEnabled, uninstallSkill, locateSkill, clearStaging, disabledDirPath: () => path.join(options.agentDir(), DISABLED_DIR_NAME) };
}
