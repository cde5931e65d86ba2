import { read, utils } from '@e965/xlsx';
import type { ComicCharacter } from '@common/comicProject';
import type { NamedPrompt } from '@/comic/aiText';
import { newCharacterId } from './characterRules';

export const CHARACTER_EXTRACTION_FORMAT_RULES = [
  '【返回格式限定——严格遵守，否则解析失败】',
  '- 只返回一个纯 JSON 数组，数组每个元素代表一个角色，包含且仅包含以下两个字段：',
  '  - name（字符串）：角色名称',
  '  - prompt（字符串）：一段完整、可直接用于 AI 生图的角色形象提示词',
  '- 如果原文中确实没有任何角色，返回空数组 []',
  '- **只返回纯 JSON 数组，绝对不要有任何前言、后记、解释、```json 代码块标记**',
  '- prompt 字段是一段完整自然语言文本，不要拆成子对象',
  '- **prompt 字段值内部禁止出现双引号字符（"），如需引用对话，改用【】或『』代替**',
  '- **所有字符串字段内禁止出现未转义的换行符**，如需分段请用空格连接成一段话',
  '',
  '【返回格式样例】',
  '[',
  '  {',
  '    "name": "林风",',
  '    "prompt": "『林风』，【清冷少年剑客】，18岁，身高178cm，男性，黑发高束马尾，眉目清俊，身着青色劲装……全身正面照，正面朝向镜头，从头顶到脚底完整呈现，双脚着地，自然直立，四肢完整，白色背景。"',
  '  }',
  ']',
].join('\n');

export function buildCharacterExtractionRequest(configuredPrompt: string, scriptText: string): string {
  return `${configuredPrompt}\n\n【剧本内容】\n${scriptText}\n\n${CHARACTER_EXTRACTION_FORMAT_RULES}`;
}

/** One record per reply item, in reply order, sharing one creation time. */
export function buildExtractedCharacters(items: readonly NamedPrompt[], scriptId: string, now = new Date()): ComicCharacter[] {
  const createdAt = now.toISOString();
  return items.map((item) => ({
    id: newCharacterId(now.getTime()),
    scriptId,
    name: item.name,
    prompt: item.prompt,
    createdAt,
    drawingStatus: 'idle',
  }));
}

export interface AppendPlan {
  toAppend: ComicCharacter[];
  skipped: number;
}

/** New records whose name an existing character has are left out; equal names among the new ones all stay. */
export function planAppend(existing: readonly ComicCharacter[], incoming: readonly ComicCharacter[]): AppendPlan {
  const names = new Set(existing.map((c) => c.name));
  const toAppend = incoming.filter((c) => !names.has(c.name));
  return { toAppend, skipped: incoming.length - toAppend.length };
}

export function appendMessage(appended: number, skipped: number, total: number): { type: 'info' | 'success'; text: string } {
  if (appended === 0) return { type: 'info', text: '提取到的角色均已存在，无需追加' };
  if (skipped > 0) return { type: 'success', text: `已追加 ${appended} 个角色（跳过 ${skipped} 个同名角色），共 ${total} 个` };
  return { type: 'success', text: `已追加 ${appended} 个角色，共 ${total} 个` };
}

// ---------------------------------------------------------------------------------------------
// Spreadsheet import

/** The first sheet as rows of cell texts; every row counts (there is no header row). */
export function readWorkbookRows(bytes: ArrayBuffer | Uint8Array): unknown[][] {
  const workbook = read(bytes, { type: 'array' });
  const first = workbook.SheetNames[0];
  if (!first) return [];
  const sheet = workbook.Sheets[first];
  if (!sheet) return [];
  return utils.sheet_to_json<unknown[]>(sheet, { header: 1, defval: '', raw: false, blankrows: true });
}

function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).trim();
}

export interface RowImport {
  records: ComicCharacter[];
  duplicates: number;
  incomplete: number;
}

export function importCharacterRows(
  rows: readonly unknown[][],
  existing: readonly ComicCharacter[],
  scriptId: string,
  clock: () => Date = () => new Date(),
): RowImport {
  const names = new Set(existing.map((c) => c.name));
  const records: ComicCharacter[] = [];
  let duplicates = 0;
  let incomplete = 0;
  for (const row of rows) {
    const name = cellText(Array.isArray(row) ? row[0] : undefined);
    const prompt = cellText(Array.isArray(row) ? row[1] : undefined);
    if (!name && !prompt) continue;
    if (!name || !prompt) {
      incomplete += 1;
      continue;
    }
    if (names.has(name)) {
      duplicates += 1;
      continue;
    }
    names.add(name);
    const now = clock();
    records.push({ id: newCharacterId(now.getTime()), scriptId, name, prompt, createdAt: now.toISOString(), drawingStatus: 'idle' });
  }
  return { records, duplicates, incomplete };
}

export function importSummary(result: RowImport): string {
  const parts = [`成功导入 ${result.records.length} 个角色`];
  if (result.duplicates > 0) parts.push(`跳过重名 ${result.duplicates} 个`);
  if (result.incomplete > 0) parts.push(`跳过名称/提示词为空 ${result.incomplete} 个`);
  return parts.join('，');
}
