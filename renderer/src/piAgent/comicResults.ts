/**
 * Comic result blocks: the agent's fenced operations on the open comic project, found in a reply
 * and validated one block at a time. Pure and never throwing: every refusal is an outcome.
 */
import { COMIC_RESULT_INFO, scanReplyBlocks } from './fencedBlocks';

export { COMIC_RESULT_INFO };

/**
 * The tuple is both the runtime list that the validator searches and the source of the type. A new
 * entry makes the compiler demand a label and a field schema, since both are records over
 * `ComicEntity`.
 */
export const COMIC_ENTITIES = ['script', 'character', 'scene', 'prop', 'storyboard'] as const;
export type ComicEntity = (typeof COMIC_ENTITIES)[number];

/**
 * A new action also needs its own case in `validateComicResult`, because whatever reaches the end
 * of that switch and is not add is handled as an update.
 */
export const COMIC_ACTIONS = ['add', 'update', 'delete', 'reorder', 'generate-image', 'generate-three-view', 'generate-video'] as const;
export type ComicAction = (typeof COMIC_ACTIONS)[number];

const ENTITY_LABELS: Record<ComicEntity, string> = { script: '剧本', character: '角色', scene: '场景', prop: '道具', storyboard: '分镜' };

export function comicEntityLabel(entity: ComicEntity): string {
  return ENTITY_LABELS[entity];
}

type FieldType = 'text' | 'boolean' | 'texts' | 'engine';

/** The writable fields of each record kind for add and update; every other member is dropped. */
export const comicFieldSchema: Record<ComicEntity, Record<string, FieldType>> = {
  script: { content: 'text' },
  character: { name: 'text', prompt: 'text', imageUrl: 'text', voiceOnly: 'boolean', audioFilePath: 'text' },
  scene: { name: 'text', prompt: 'text', imageUrl: 'text' },
  prop: {
    name: 'text',
    category: 'text',
    appearance: 'text',
    material: 'text',
    color: 'text',
    purpose: 'text',
    prompt: 'text',
    imageUrl: 'text',
  },
  storyboard: {
    name: 'text',
    videoPrompt: 'text',
    videoUrl: 'text',
    videoLocalPath: 'text',
    videoEngine: 'engine',
    boundCharacterIds: 'texts',
    boundAudioCharacterIds: 'texts',
    boundSceneIds: 'texts',
    boundPropIds: 'texts',
  },
};

/**
 * Accepted values of an 'engine' field. Another value drops that field, not the whole operation.
 */
const ENGINES = ['java', 'xiaoyunque', 'xiaoyunqueAgent'];
/**
 * The refusal text in `validateComicResult` spells out 100, so the two must change together.
 */
export const MAX_VIDEO_IDS = 100;

/**
 * `data` is rebuilt by the validator rather than passed through. `droppedFields` names members
 * left out of it, but delete and reorder ignore additional members without listing them.
 */
export interface ComicResultOp {
  entity: ComicEntity;
  action: ComicAction;
  data: Record<string, unknown>;
  droppedFields: string[];
}

export type ComicResultOutcome = { ok: true; op: ComicResultOp } | { ok: false; error: string };

/**
 * The raw body stays beside the outcome, so a refused block can still be shown with its reason.
 */
export interface ComicResultBlock {
  body: string;
  outcome: ComicResultOutcome;
}

/**
 * `typeof` gives 'object' for null and arrays as well, hence the two further tests.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An empty string fits 'text' and an empty array fits 'texts', so an update can clear such a
 * field. One item that is not a string rejects the entire list.
 */
function fitsType(value: unknown, type: FieldType): boolean {
  switch (type) {
    case 'text':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    case 'texts':
      return Array.isArray(value) && value.every((item) => typeof item === 'string');
    case 'engine':
      return typeof value === 'string' && ENGINES.includes(value);
  }
}

/**
 * Undefined is handled first because `JSON.stringify` would return undefined for it instead of
 * text.
 */
function valueText(value: unknown): string {
  if (value === undefined) return '(缺失)';
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

const fail = (error: string): ComicResultOutcome => ({ ok: false, error });
const pass = (entity: ComicEntity, action: ComicAction, data: Record<string, unknown>, droppedFields: string[] = []): ComicResultOutcome => ({
  ok: true,
  op: { entity, action, data, droppedFields },
});

/**
 * An `ids` array wins over `id` even when it is empty; the single id counts only if `ids` is not
 * an array. Items are trimmed and kept in order of first appearance, so [' sb_1', 'sb_1', 5, '',
 * 'sb_2'] gives ['sb_1', 'sb_2'].
 */
function videoIds(data: Record<string, unknown>, id: string | null): string[] {
  const source: unknown[] = Array.isArray(data.ids) ? data.ids : id ? [id] : [];
  const ids: string[] = [];
  for (const item of source) {
    if (typeof item !== 'string') continue;
    const t = item.trim();
    if (t && !ids.includes(t)) ids.push(t);
  }
  return ids;
}

/** One block body to an operation, or the first rule it breaks. */
export function validateComicResult(body: string): ComicResultOutcome {
  let value: unknown;
  try {
    // An empty body makes the parser throw too, and so gets the JSON refusal.
    value = JSON.parse(body.trim());
  } catch {
    return fail('内容不是合法的 JSON');
  }
  if (!isObject(value)) return fail('每个围栏块只能是一个 JSON 对象（一项操作），不支持数组');
  const entity = value.entity;
  if (typeof entity !== 'string' || !(COMIC_ENTITIES as readonly string[]).includes(entity)) return fail(`entity 取值不合法：${valueText(entity)}`);
  const action = value.action;
  if (typeof action !== 'string' || !(COMIC_ACTIONS as readonly string[]).includes(action)) return fail(`action 取值不合法：${valueText(action)}`);
  const e = entity as ComicEntity;
  const a = action as ComicAction;

  // Pairings of entity and action are settled before `data` is looked at, so an unsupported
  // pairing is the error reported even when `data` is missing.
  if (e === 'script' && a !== 'update') return fail('剧本只支持 update 操作');
  if (a === 'reorder' && e !== 'storyboard') return fail('reorder 只支持分镜（storyboard）');
  if (a === 'generate-image' && e !== 'character' && e !== 'scene' && e !== 'prop') return fail('generate-image 只支持角色 / 场景 / 道具');
  if (a === 'generate-three-view' && e !== 'character') return fail('generate-three-view 只支持角色（character）');
  if (a === 'generate-video' && e !== 'storyboard') return fail('generate-video 只支持分镜（storyboard）');

  const data = value.data;
  if (!isObject(data)) return fail('data 必须是对象');
  // Blank or non-string ids become null, and the branches below use this trimmed value instead of
  // `data.id`.
  const id = typeof data.id === 'string' && data.id.trim() ? data.id.trim() : null;

  switch (a) {
    case 'generate-video': {
      const ids = videoIds(data, id);
      if (ids.length === 0) return fail('generate-video 操作的 data 必须带 ids（分镜 id 数组）或 id');
      // Counted after cleaning: 101 entries with one repeat come to 100 and pass.
      if (ids.length > MAX_VIDEO_IDS) return fail('generate-video 一次最多 100 个分镜，请分批提交');
      const dropped = Object.keys(data).filter((k) => k !== 'id' && k !== 'ids' && k !== 'force');
      // Only the literal true forces; any other value becomes false and is not reported as
      // dropped.
      return pass(e, a, { ids, force: data.force === true }, dropped);
    }
    case 'delete':
      return id ? pass(e, a, { id }) : fail('delete 操作的 data 必须带 id');
    case 'reorder': {
      if (!id) return fail('reorder 操作的 data 必须带 id');
      const to = data.toIndex;
      // The type test refuses '2' and the integer test 2.5. No upper bound is checked, as the
      // number of storyboards is not known here.
      if (typeof to !== 'number' || !Number.isInteger(to) || to < 0) return fail('reorder 操作的 toIndex 必须是从 0 开始的整数');
      return pass(e, a, { id, toIndex: to });
    }
    case 'generate-three-view': {
      if (!id) return fail('generate-three-view 操作的 data 必须带 id');
      return pass(e, a, { id }, Object.keys(data).filter((k) => k !== 'id'));
    }
    case 'generate-image': {
      if (!id) return fail('generate-image 操作的 data 必须带 id');
      const prompt = typeof data.prompt === 'string' && data.prompt.trim() ? data.prompt.trim() : null;
      const normalised: Record<string, unknown> = { id };
      if (prompt !== null) normalised.prompt = prompt;
      // A blank or non-string prompt is reported as dropped, yet the operation still passes with
      // the id alone.
      const dropped = Object.keys(data).filter((k) => k !== 'id' && !(k === 'prompt' && prompt !== null));
      return pass(e, a, normalised, dropped);
    }
    // Add and update leave the switch here and share the field filtering below.
    default:
      break;
  }

  // add and update
  const schema = comicFieldSchema[e];
  const kept: Record<string, unknown> = {};
  const dropped: string[] = [];
  for (const [key, v] of Object.entries(data)) {
    // The id is not a writable field, so it is neither kept nor dropped at this point; add and
    // update each deal with it later.
    if (key === 'id') continue;
    const type = schema[key];
    if (type && fitsType(v, type)) kept[key] = v;
    else dropped.push(key);
  }
  // Only the name is trimmed; other texts keep their blanks. A blank name is removed before the
  // checks below, so an add is then refused, while an update goes on with its remaining fields.
  if ('name' in kept) {
    const name = (kept.name as string).trim();
    if (name) kept.name = name;
    else {
      delete kept.name;
      dropped.push('name');
    }
  }
  const label = comicEntityLabel(e);
  if (a === 'add') {
    if (e !== 'script' && !('name' in kept)) return fail(`add 操作必须提供非空的 name（新增${label}需要名称）`);
    // An id given with an add is not used, and listing it makes that visible.
    if (id) dropped.push('id');
    return pass(e, a, kept, dropped);
  }
  if (e !== 'script' && !id) return fail('update 操作的 data 必须带 id（从 project.json 里查真实 id，不要编造）');
  // Checked before the id is joined in, so { id: 'c' } alone counts as nothing to write. For the
  // script, { content: '' } passes because the key is present.
  if (Object.keys(kept).length === 0) {
    return fail(dropped.length > 0 ? `没有可写入的字段（以下字段不在白名单或类型不符：${dropped.join('、')}）` : '没有可写入的字段');
  }
  return pass(e, a, e === 'script' ? kept : { id, ...kept }, dropped);
}

/** Every comic result block of a reply, validated, in text order. */
export function extractComicResults(text: string): ComicResultBlock[] {
  // Skips the scan for replies that never mention the info string.
  if (!text || !text.includes(COMIC_RESULT_INFO)) return [];
  return scanReplyBlocks(text)
    .filter((block) => block.info === COMIC_RESULT_INFO)
    .map((block) => ({ body: block.body, outcome: validateComicResult(block.body) }));
}

/** One line of Chinese describing a valid operation. */
export function describeComicOp(op: ComicResultOp): string {
  const label = comicEntityLabel(op.entity);
  const name = typeof op.data.name === 'string' && op.data.name ? `「${op.data.name}」` : '';
  const idPart = typeof op.data.id === 'string' && op.data.id ? ` (${op.data.id})` : '';
  switch (op.action) {
    case 'add':
      return `新增${label}${name}`;
    case 'update':
      // Lists field names, not values, in the order they were kept, with the id left out because
      // `idPart` already shows it.
      return `更新${label}${name}${idPart}：${Object.keys(op.data)
        .filter((k) => k !== 'id')
        .join('、')}`;
    case 'delete':
      return `删除${label}${idPart}`;
    case 'reorder':
      // `toIndex` counts from 0 and people count from 1, so 0 reads as 第 1 位.
      return `调整${label}顺序${idPart} → 第 ${Number(op.data.toIndex) + 1} 位`;
    case 'generate-image':
      return `生成${label}图片${idPart}`;
    case 'generate-three-view':
      return `生成${label}三视角图${idPart}`;
    case 'generate-video': {
      const count = Array.isArray(op.data.ids) ? op.data.ids.length : 0;
      return `小云雀 Agent 生成 ${count} 个${label}的视频${op.data.force === true ? '（含已出片分镜强制重跑）' : ''}`;
    }
  }
}
