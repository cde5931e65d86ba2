/*
 * Prepares the request that asks a model for a script's characters, and turns its parsed reply or
 * spreadsheet rows into idle character records. On the reply path, buildExtractedCharacters makes
 * the records, planAppend sorts out names that exist and appendMessage words the result. On the
 * spreadsheet path, readWorkbookRows feeds importCharacterRows, and importSummary reports its
 * counts. The row and append logic is shared with other assets; the code here adds the character
 * wording and record shape.
 */
import type { ComicCharacter } from '@common/comicProject';
import type { NamedPrompt } from '@/comic/aiText';
import { appendMessage as sharedAppendMessage, importNamePromptRows } from '../assetKit/assetRecords';
import { newCharacterId } from './characterRules';

/**
 * The sample at the end has to remain valid for parseNamedPromptArray, and the tests find it by
 * its heading and check one rule by its line position, so edits here can break them.
 */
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

/**
 * The format rules come last, after the script, whatever the configured prompt says.
 */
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

/**
 * toAppend holds the incoming records whose names are new, and skipped counts those left out
 * because the name exists.
 */
export interface AppendPlan {
  toAppend: ComicCharacter[];
  skipped: number;
}

export { planAppend } from '../assetKit/assetRecords';

export function appendMessage(appended: number, skipped: number, total: number): { type: 'info' | 'success'; text: string } {
  return sharedAppendMessage('角色', appended, skipped, total);
}

// ---------------------------------------------------------------------------------------------
// Spreadsheet import

export { readWorkbookRows } from '../assetKit/assetRecords';

/**
 * Wholly blank rows are in neither count, so the three numbers can add up to less than the rows
 * read.
 */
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
  return importNamePromptRows(rows, existing, (name, prompt): ComicCharacter => {
    // The clock is read on each call of this builder, so records of one import may differ in time,
    // unlike those of one model reply.
    const now = clock();
    return { id: newCharacterId(now.getTime()), scriptId, name, prompt, createdAt: now.toISOString(), drawingStatus: 'idle' };
  });
}

export function importSummary(result: RowImport): string {
  // The first part is present even for 0 records, while the two skip parts appear only above 0.
  const parts = [`成功导入 ${result.records.length} 个角色`];
  if (result.duplicates > 0) parts.push(`跳过重名 ${result.duplicates} 个`);
  if (result.incomplete > 0) parts.push(`跳过名称/提示词为空 ${result.incomplete} 个`);
  return parts.join('，');
}
