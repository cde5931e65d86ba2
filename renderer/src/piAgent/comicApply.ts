/**
 * Applying the comic result operations of one assistant message to the open project through the
 * comic editor store's own actions: the hidden project context, the entity adapters, one result
 * per block and the snapshot for the message's one-step undo.
 */
import { toAppFileUrl } from '@common/localFileUrl';
import type { AssetImageEntry, ComicCharacter, ComicProp, ComicScene, ComicScript, ComicStoryboard } from '@common/comicProject';
import { comicEntityLabel, type ComicEntity, type ComicResultBlock, type ComicResultOp } from './comicResults';

/** What the assistant needs of the comic editor store. */
export interface ComicEditorLike {
  script: ComicScript | null;
  characters: ComicCharacter[];
  scenes: ComicScene[];
  props: ComicProp[];
  storyboards: ComicStoryboard[];
  activeTab: string;
  setScript(record: ComicScript): void;
  setCharacters(list: ComicCharacter[]): void;
  setScenes(list: ComicScene[]): void;
  /**
   * This list and the one below are typed loosely, so the compiler does not check the records
   * passed in.
   */
  setProps(list: unknown[]): void;
  setStoryboards(list: unknown[]): void;
  addCharacter(record: ComicCharacter): void;
  addScene(record: ComicScene): void;
  addProp(record: ComicProp): void;
  addStoryboard(record: ComicStoryboard): void;
  updateCharacter(id: string, patch: Partial<ComicCharacter>): void;
  updateScene(id: string, patch: Partial<ComicScene>): void;
  updateProp(id: string, patch: Partial<ComicProp>): void;
  updateStoryboard(id: string, patch: Partial<ComicStoryboard>): void;
  deleteCharacter(id: string): void;
  deleteScene(id: string): void;
  deleteProp(id: string): void;
  deleteStoryboard(id: string): void;
  /**
   * Both arguments are zero-based list positions; the caller in this module limits `to` to the
   * last index.
   */
  reorderStoryboards(from: number, to: number): void;
}

/**
 * The project data an undo brings back. The active tab is not part of it, so undoing does not move
 * the user to another tab.
 */
export interface ComicProjectSnapshot {
  script: ComicScript | null;
  characters: ComicCharacter[];
  scenes: ComicScene[];
  props: ComicProp[];
  storyboards: ComicStoryboard[];
}

/**
 * A request for an image that was accepted but not started. Applying operations only collects
 * these; whoever receives the batch has to run them.
 */
export interface PendingGeneration {
  entity: 'character' | 'scene' | 'prop';
  id: string;
  name: string;
  kind: 'image' | 'three-view';
}

/**
 * A storyboard accepted for video generation, still awaiting the material check and confirmation
 * that the result message announces.
 */
export interface PendingVideoGeneration {
  id: string;
  name: string;
}

/**
 * Refusals are ordinary results with `ok` false, and the message says why in words meant for the
 * conversation.
 */
export interface ComicApplyResult {
  ok: boolean;
  message: string;
}

export interface ComicApplyBatch {
  /**
   * One result per block in the order of the blocks, including blocks that could not be parsed.
   */
  results: ComicApplyResult[];
  /**
   * The state before the message, or null when the message cannot be undone in one step.
   */
  snapshot: ComicProjectSnapshot | null;
  /**
   * Counts the results with `ok` true, which includes accepted generations and a reorder that
   * found nothing to move.
   */
  appliedCount: number;
  undone: boolean;
  pendingGenerations: PendingGeneration[];
  pendingVideoGenerations: PendingVideoGeneration[];
}

/**
 * The user's answers hold for the whole message: one refusal covers every deletion, or every image
 * generation, in it.
 */
export interface ComicApprovals {
  deleteApproved: boolean;
  generateApproved: boolean;
}

/**
 * Time and randomness are passed in so that ids and timestamps can be fixed in tests.
 */
export interface ApplyClock {
  now(): number;
  random(): number;
}

const defaultClock: ApplyClock = { now: Date.now, random: Math.random };

const TAB_LABELS: Record<string, string> = { script: '剧本', character: '角色', scene: '场景', prop: '道具', storyboard: '分镜', image: '图片', publish: '发布' };
/**
 * Limits the size of the hidden context: records per entity line here, characters per name below.
 */
const INDEX_LIMIT = 80;
const NAME_LIMIT = 24;

/**
 * A copy by way of JSON, which suits plain records: members that are undefined disappear and
 * nothing is shared with the source.
 */
const deepCopy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

// ----------------------------------------------------------------------------------------------
// Hidden project context

function shortName(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  // A name of 25 characters becomes its first 24 and an ellipsis; one of exactly 24 stays whole.
  return text.length > NAME_LIMIT ? `${text.slice(0, NAME_LIMIT)}…` : text;
}

function characterNote(c: ComicCharacter): string {
  // A voice-only character has no pictures by design, so it returns before it could be marked as
  // lacking an image.
  if (c.voiceOnly === true) return '(音色)';
  const flags: string[] = [];
  if (!c.selectedImage?.url && !c.imageUrl) flags.push('未生图');
  if (c.threeViewImage) flags.push('有三视图');
  return flags.length > 0 ? `(${flags.join('，')})` : '';
}

function storyboardNote(s: ComicStoryboard): string {
  // The order decides what is shown: a storyboard being generated again may still carry its old
  // video path, and a failed one too, yet the current status has to win.
  if (s.videoStatus === 'generating' || s.videoStatus === 'polling') return '(生成中)';
  if (s.videoStatus === 'failed') return '(视频失败)';
  if (s.videoStatus === 'done' || s.videoLocalPath || s.videoUrl) return '(已出片)';
  return '';
}

/**
 * Writes one entity type as a single line. The heading gives the full count even when only the
 * first 80 records are listed, and the tail repeats the total so the reader knows the list was
 * cut.
 */
export function buildEntityIndexLine<T extends { id: string; name?: string }>(label: string, list: readonly T[], note: (item: T) => string = () => ''): string {
  if (list.length === 0) return `${label}（0 个）`;
  const items = list.slice(0, INDEX_LIMIT).map((item) => `${item.id}=${shortName(item.name)}${note(item)}`);
  return `${label}（${list.length} 个）：${items.join('；')}${list.length > INDEX_LIMIT ? ` …等共 ${list.length} 个` : ''}`;
}

export function buildAgentProjectContext(editor: ComicEditorLike): string {
  // An empty title is replaced as well as a missing one, whereas the word count below keeps a real
  // 0.
  const title = editor.script?.title || '未命名项目';
  const words = editor.script?.wordCount ?? 0;
  // A tab without a label is shown under its raw key.
  const tab = TAB_LABELS[editor.activeTab] ?? editor.activeTab;
  return [
    `漫剧项目《${title}》，剧本 ${words} 字，用户当前停留在「${tab}」Tab。实体索引（id=名称）：`,
    buildEntityIndexLine('角色', editor.characters, characterNote),
    buildEntityIndexLine('场景', editor.scenes),
    buildEntityIndexLine('道具', editor.props),
    buildEntityIndexLine('分镜', editor.storyboards, storyboardNote),
    '以上仅为索引；详细字段读工作区的 project.json（本条消息发出前已刷新为最新数据）。',
  ].join('\n');
}

// ----------------------------------------------------------------------------------------------
// Snapshot

export function takeComicSnapshot(editor: ComicEditorLike): ComicProjectSnapshot {
  // JSON would drop an undefined script altogether, so it is turned into null first.
  return deepCopy({
    script: editor.script ?? null,
    characters: editor.characters,
    scenes: editor.scenes,
    props: editor.props,
    storyboards: editor.storyboards,
  });
}

export function restoreComicSnapshot(editor: ComicEditorLike, snapshot: ComicProjectSnapshot): void {
  // setScript accepts only a record, so a snapshot taken without a script leaves the editor's
  // current script alone.
  if (snapshot.script) editor.setScript(deepCopy(snapshot.script));
  // Each list is copied again on the way back, so later edits in the store cannot change the
  // snapshot.
  editor.setCharacters(deepCopy(snapshot.characters));
  editor.setScenes(deepCopy(snapshot.scenes));
  editor.setProps(deepCopy(snapshot.props));
  editor.setStoryboards(deepCopy(snapshot.storyboards));
}

// ----------------------------------------------------------------------------------------------
// Patches and adapters

export function isEntityBusy(entity: ComicEntity, record: Record<string, unknown>): boolean {
  const busy = (s: unknown) => s === 'generating' || s === 'polling';
  if (entity === 'storyboard') return busy(record.videoStatus);
  // Characters have two independent jobs, the drawing and the three-view sheet, and either one
  // makes the record busy.
  if (entity === 'character') return busy(record.drawingStatus) || busy(record.threeViewStatus);
  return busy(record.drawingStatus);
}

/**
 * Values starting with one of these schemes are used as they are; anything else is taken for a
 * local path. A Windows path such as D:\a.png does not match, since "D" is not in the list.
 */
const URL_LIKE = /^(https?|app-file|pi-media|data):/i;

/**
 * Turns an image value from the assistant into the full set of members a finished drawing has. A
 * missing or empty value gives an empty patch, so a caller can spread the result without touching
 * the existing image.
 */
export function imagePatchFromAgent(value: unknown, clock: ApplyClock = defaultClock): Record<string, unknown> {
  if (typeof value !== 'string' || !value) return {};
  const isUrl = URL_LIKE.test(value);
  const url = isUrl ? value : toAppFileUrl(value);
  const entry: AssetImageEntry = { url, model: 'AI 助手', generatedAt: new Date(clock.now()).toISOString() };
  // Only a real path is kept here; a URL entry has no localPath.
  if (!isUrl) entry.localPath = value;
  // The members set to undefined are there on purpose: they overwrite progress and failure left
  // from an earlier generation when the patch is spread.
  return { imageUrl: url, selectedImage: entry, drawingStatus: 'done', drawingProgress: undefined, failReason: undefined };
}

export function videoPatchFromAgent(data: Record<string, unknown>, existing?: ComicStoryboard): Record<string, unknown> {
  // Without a video path or URL the patch is empty, so editing other fields leaves the video
  // status as it was.
  if (typeof data.videoLocalPath !== 'string' && typeof data.videoUrl !== 'string') return {};
  const patch: Record<string, unknown> = { videoStatus: 'done', videoFailReason: undefined, videoProgress: undefined, videoLocalFailed: undefined };
  const path = typeof data.videoLocalPath === 'string' ? data.videoLocalPath : '';
  const list = existing?.videoLocalPaths;
  // Extends a list of takes that already exists, but does not start one. With ['a.mp4'] and the
  // path b.mp4 the patch holds both; a path already listed is not added twice.
  if (path && Array.isArray(list) && list.length > 0 && !list.includes(path)) patch.videoLocalPaths = [...list, path];
  return patch;
}

function newId(prefix: string, clock: ApplyClock): string {
  // The base 36 text of a random number starts with "0.", which slice removes; up to nine
  // characters remain. For 0.5 the text is "0.i" and the id ends in "_i".
  return `${prefix}_${clock.now()}_${clock.random().toString(36).slice(2, 11)}`;
}

function withoutImageUrl(data: Record<string, unknown>): Record<string, unknown> {
  // The id must never come from the assistant's data, and imageUrl is put back by
  // imagePatchFromAgent in its converted form.
  const { imageUrl: _drop, id: _id, ...rest } = data;
  return rest;
}

/**
 * A common face for the four list entities, so that lookup, adding, updating and removing need no
 * branch per entity in applyComicOperation.
 */
interface EntityAdapter {
  list(): Array<{ id: string; name?: string } & Record<string, unknown>>;
  /**
   * Returns the generated id, which the result message passes on so the assistant can refer to the
   * new record.
   */
  add(data: Record<string, unknown>): { id: string; name: string };
  /**
   * `existing` is the record before the change; only the storyboard adapter uses it, to extend its
   * list of video paths.
   */
  update(id: string, data: Record<string, unknown>, existing: Record<string, unknown>): void;
  remove(id: string): void;
}

/**
 * Binds one entity type to the store's own actions. Each call to `list` reads the store afresh,
 * whereas the script id is read once when the adapter is made. Scripts are excluded because they
 * are a single record without a list.
 */
export function entityAdapter(editor: ComicEditorLike, entity: Exclude<ComicEntity, 'script'>, clock: ApplyClock = defaultClock): EntityAdapter {
  const scriptId = editor.script?.id ?? '';
  const assetPatch = (data: Record<string, unknown>) => {
    // The image patch is spread last so that its converted URL and 'done' status win over the
    // fields sent along.
    const patch: Record<string, unknown> = { ...withoutImageUrl(data), ...imagePatchFromAgent(data.imageUrl, clock) };
    // Records carry voiceOnly only as true; false means the member is absent.
    if (patch.voiceOnly === false) patch.voiceOnly = undefined;
    return patch;
  };
  switch (entity) {
    case 'character':
      return {
        list: () => editor.characters as never,
        add(data) {
          // The generated id survives the spread because assetPatch has already taken any id out
          // of the data.
          const record = { id: newId('char', clock), scriptId, createdAt: new Date(clock.now()).toISOString(), ...assetPatch(data) } as unknown as ComicCharacter;
          editor.addCharacter(record);
          return { id: record.id, name: record.name };
        },
        update: (id, data) => editor.updateCharacter(id, assetPatch(data) as Partial<ComicCharacter>),
        remove: (id) => editor.deleteCharacter(id),
      };
    case 'scene':
      return {
        list: () => editor.scenes as never,
        add(data) {
          const record = { id: newId('scene', clock), scriptId, ...assetPatch(data) } as unknown as ComicScene;
          editor.addScene(record);
          return { id: record.id, name: record.name };
        },
        update: (id, data) => editor.updateScene(id, assetPatch(data) as Partial<ComicScene>),
        remove: (id) => editor.deleteScene(id),
      };
    case 'prop':
      return {
        list: () => editor.props as never,
        add(data) {
          const record = { id: newId('prop', clock), scriptId, ...assetPatch(data) } as unknown as ComicProp;
          editor.addProp(record);
          return { id: record.id, name: record.name };
        },
        update: (id, data) => editor.updateProp(id, assetPatch(data) as Partial<ComicProp>),
        remove: (id) => editor.deleteProp(id),
      };
    case 'storyboard':
      return {
        list: () => editor.storyboards as never,
        add(data) {
          const { id: _id, ...fields } = data;
          // The empty videoPrompt is a default that the fields may replace. The video patch comes
          // last, so a storyboard added with a video is marked 'done' whatever status the data
          // carries.
          const record = { id: newId('sb', clock), videoPrompt: '', ...fields, ...videoPatchFromAgent(data) } as unknown as ComicStoryboard;
          editor.addStoryboard(record);
          return { id: record.id, name: record.name };
        },
        update: (id, data, existing) => {
          const { id: _id, ...fields } = data;
          // The existing record is passed along so that a new video path joins the takes already
          // listed instead of being left out of them.
          editor.updateStoryboard(id, { ...fields, ...videoPatchFromAgent(data, existing as unknown as ComicStoryboard) } as Partial<ComicStoryboard>);
        },
        remove: (id) => editor.deleteStoryboard(id),
      };
  }
}

// ----------------------------------------------------------------------------------------------
// Confirmation targets

function recordOf(editor: ComicEditorLike, entity: ComicEntity, id: unknown): Record<string, unknown> | undefined {
  // The script has no list to search, and an id that is not a string cannot match, so both give
  // undefined.
  if (entity === 'script' || typeof id !== 'string') return undefined;
  return (entityAdapter(editor, entity).list() as Array<Record<string, unknown>>).find((r) => r.id === id);
}

function targetText(editor: ComicEditorLike, op: ComicResultOp): string {
  const record = recordOf(editor, op.entity, op.data.id);
  const label = comicEntityLabel(op.entity);
  // When the record is missing or has no name, the id stands in so the user still sees what is
  // meant.
  return typeof record?.name === 'string' && record.name ? `${label}「${record.name}」` : `${label}（${String(op.data.id ?? '')}）`;
}

/** What a message asks to delete and to generate, as the confirmations name them. */
export function collectConfirmTargets(editor: ComicEditorLike, blocks: readonly ComicResultBlock[]): { deletions: string[]; generations: string[] } {
  const deletions: string[] = [];
  const generations: string[] = [];
  for (const block of blocks) {
    // Blocks that failed to parse have no operation to confirm; they are reported later when the
    // message is applied.
    if (!block.outcome.ok) continue;
    const op = block.outcome.op;
    if (op.action === 'delete') deletions.push(targetText(editor, op));
    else if (op.action === 'generate-image') generations.push(targetText(editor, op));
    else if (op.action === 'generate-three-view') generations.push(`${targetText(editor, op)}（三视角）`);
  }
  return { deletions, generations };
}

// ----------------------------------------------------------------------------------------------
// Applying

function display(record: Record<string, unknown>): string {
  // A name is put in quotation marks, and a record without one is shown by its bare id.
  return typeof record.name === 'string' && record.name ? `「${record.name}」` : String(record.id);
}

function fullBodyImage(record: Record<string, unknown>): string {
  const selected = record.selectedImage as AssetImageEntry | undefined;
  // The chosen image goes first and the plain imageUrl is the fallback; an empty string means
  // there is no picture to work from.
  return selected?.url || (typeof record.imageUrl === 'string' ? record.imageUrl : '') || '';
}

/**
 * Decides for each storyboard whether it may be queued for video. Accepted ones are added to
 * `pending`, the list shared by all blocks of the message; the others get a reason in the result
 * text. Nothing on the storyboards is changed here.
 */
export function acceptVideoOperation(editor: ComicEditorLike, op: ComicResultOp, pending: PendingVideoGeneration[]): ComicApplyResult {
  // Only `ids` is read, so a request for one storyboard must also arrive as a list.
  const ids = Array.isArray(op.data.ids) ? (op.data.ids as string[]) : [];
  const force = op.data.force === true;
  const accepted: PendingVideoGeneration[] = [];
  const skipped: string[] = [];
  for (const id of ids) {
    const sb = editor.storyboards.find((s) => s.id === id);
    if (!sb) {
      skipped.push(`${id}（不存在，请核对索引里的真实 id）`);
      continue;
    }
    const name = sb.name || sb.id;
    // Tested before `force`, which therefore cannot restart a storyboard that is still generating.
    if (isEntityBusy('storyboard', sb as unknown as Record<string, unknown>)) {
      skipped.push(`「${name}」正在生成中`);
      continue;
    }
    // A failed run may leave an older path or URL behind; it does not count as finished, so a
    // retry works without force.
    const hasVideo = sb.videoStatus !== 'failed' && (sb.videoStatus === 'done' || !!sb.videoLocalPath || !!sb.videoUrl);
    if (!force && hasVideo) {
      skipped.push(`「${name}」已出片（重跑需带 force:true）`);
      continue;
    }
    if (!sb.videoPrompt?.trim()) {
      skipped.push(`「${name}」没有生视频提示词`);
      continue;
    }
    // Skips an id queued by an earlier block or repeated in this list, without adding a reason. If
    // no other id remains, the operation is answered with `ok` false.
    if (pending.some((p) => p.id === id)) continue;
    const item = { id, name };
    pending.push(item);
    accepted.push(item);
  }
  const suffix = op.droppedFields.length > 0 ? `（已忽略字段：${op.droppedFields.join('、')}）` : '';
  if (accepted.length === 0) return { ok: false, message: `没有可提交的分镜：${skipped.join('；')}` };
  // Names at most eight storyboards: with ten accepted, the text lists eight and adds the total of
  // 10.
  const names = accepted.slice(0, 8).map((a) => a.name).join('、') + (accepted.length > 8 ? ` 等 ${accepted.length} 个` : '');
  const skippedText = skipped.length > 0 ? `；跳过 ${skipped.length} 个：${skipped.join('；')}` : '';
  return { ok: true, message: `已受理 ${accepted.length} 个分镜的小云雀视频生成，待素材预检与确认：${names}${skippedText}${suffix}` };
}

/**
 * Carries out one operation and answers with a message for it. Broken rules are returned as
 * results, not thrown; exceptions from the store are left to applyComicOperations. Generations are
 * only added to the two pending lists, which the caller shares between blocks.
 */
export function applyComicOperation(
  editor: ComicEditorLike,
  op: ComicResultOp,
  approvals: ComicApprovals,
  pendingGenerations: PendingGeneration[],
  pendingVideoGenerations: PendingVideoGeneration[],
  clock: ApplyClock = defaultClock,
): ComicApplyResult {
  const L = comicEntityLabel(op.entity);
  // Tells the assistant which of its fields were ignored, so that a success message does not
  // suggest they were saved.
  const S = op.droppedFields.length > 0 ? `（已忽略字段：${op.droppedFields.join('、')}）` : '';
  // Handled before the lookup by id further down, because this action works on a list of ids.
  if (op.action === 'generate-video') return acceptVideoOperation(editor, op, pendingVideoGenerations);

  if (op.entity === 'script') {
    const script = editor.script;
    if (!script) return { ok: false, message: '当前没有打开的剧本，无法更新' };
    if (typeof op.data.content !== 'string') return { ok: false, message: '剧本更新缺少 content 字段' };
    const content = op.data.content;
    // The content is replaced as a whole and the other members are kept. The word count is the
    // string length, so punctuation and line breaks count too.
    editor.setScript({ ...script, content, wordCount: content.length, updatedAt: new Date(clock.now()).toISOString() });
    return { ok: true, message: `已更新剧本内容（${content.length} 字）${S}` };
  }

  const adapter = entityAdapter(editor, op.entity, clock);
  if (op.action === 'add') {
    const added = adapter.add(op.data);
    return { ok: true, message: `已新增${L}「${added.name}」（id：${added.id}）${S}` };
  }

  const id = String(op.data.id);
  // The operations from here on need an existing record, so a wrong id is turned away once for all
  // of them.
  const record = (adapter.list() as Array<Record<string, unknown>>).find((r) => r.id === id);
  if (!record) return { ok: false, message: `未找到 id 为 ${id} 的${L}，请核对 project.json 里的真实 id` };
  const D = display(record);

  switch (op.action) {
    case 'delete':
      // Consent is checked first, then whether a generation is running, since its result would
      // have no record to return to.
      if (!approvals.deleteApproved) return { ok: false, message: `删除${L}${D}未获用户确认，已取消` };
      if (isEntityBusy(op.entity, record)) return { ok: false, message: `${L}${D}正在生成中，暂不能删除` };
      adapter.remove(id);
      return { ok: true, message: `已删除${L}${D}` };
    case 'reorder': {
      const from = editor.storyboards.findIndex((s) => s.id === id);
      // Too large an index means the end of the list: 9 with three storyboards becomes 2, reported
      // as position 3.
      const target = Math.min(Number(op.data.toIndex), editor.storyboards.length - 1);
      // Already being in place counts as success, though the store is not touched.
      if (from === target) return { ok: true, message: `分镜${D}已在第 ${target + 1} 位，无需调整` };
      editor.reorderStoryboards(from, target);
      return { ok: true, message: `已把分镜${D}移到第 ${target + 1} 位` };
    }
    case 'generate-image': {
      if (op.entity === 'character' && record.voiceOnly === true) return { ok: false, message: `${L}${D}是音色角色，不参与生图` };
      if (isEntityBusy(op.entity, record)) return { ok: false, message: `${L}${D}正在生成图片，请稍候` };
      const prompt = typeof op.data.prompt === 'string' ? op.data.prompt : '';
      // A prompt sent with the request is enough by itself; otherwise the record must already have
      // one.
      if (!prompt && !(typeof record.prompt === 'string' && record.prompt)) return { ok: false, message: `${L}${D}暂无提示词，请先补充外观描述再生图` };
      if (!approvals.generateApproved) return { ok: false, message: `生成${L}${D}的图片未获用户确认，已取消` };
      // The new prompt is saved only after every check has passed, so a refused request leaves the
      // record's old prompt in place. It has to be stored now because the pending entry carries no
      // prompt.
      if (prompt) adapter.update(id, { prompt }, record);
      pendingGenerations.push({ entity: op.entity as PendingGeneration['entity'], id, name: (record.name as string) || id, kind: 'image' });
      return { ok: true, message: `已提交生成${L}${D}的图片，进度见对应 Tab${S}` };
    }
    case 'generate-three-view': {
      if (record.voiceOnly === true) return { ok: false, message: `${L}${D}是音色角色，不参与生图` };
      // The three-view sheet is drawn from the full-body picture, so there must be one before it
      // can be requested.
      if (!fullBodyImage(record)) return { ok: false, message: `${L}${D}还没有全身图，请先生成或上传全身图再做三视角` };
      if (record.threeViewStatus === 'generating') return { ok: false, message: `${L}${D}的三视角图正在生成中，请稍候` };
      if (!approvals.generateApproved) return { ok: false, message: `生成${L}${D}的三视角图未获用户确认，已取消` };
      pendingGenerations.push({ entity: 'character', id, name: (record.name as string) || id, kind: 'three-view' });
      return { ok: true, message: `已提交生成${L}${D}的三视角图，进度见角色 Tab${S}` };
    }
    case 'update': {
      if (isEntityBusy(op.entity, record)) return { ok: false, message: `${L}${D}正在生成中，暂不能修改` };
      // The id only locates the record; without it here it is neither written back nor listed
      // among the changed fields.
      const { id: _id, ...fields } = op.data;
      adapter.update(id, fields, record);
      return { ok: true, message: `已更新${L}${D}：${Object.keys(fields).join('、')}${S}` };
    }
    default:
      return { ok: false, message: `不支持的操作：${op.action}` };
  }
}

export function applyComicOperations(
  editor: ComicEditorLike,
  blocks: readonly ComicResultBlock[],
  approvals: ComicApprovals,
  clock: ApplyClock = defaultClock,
): ComicApplyBatch {
  // Taken before the first block runs, because the operations change the store directly and the
  // earlier state could not be recovered afterwards.
  const snapshot = takeComicSnapshot(editor);
  const pendingGenerations: PendingGeneration[] = [];
  const pendingVideoGenerations: PendingVideoGeneration[] = [];
  // Blocks run in order against the live store, so a later one sees what an earlier one changed.
  const results: ComicApplyResult[] = blocks.map((block) => {
    if (!block.outcome.ok) return { ok: false, message: `登记内容无效：${block.outcome.error}` };
    // An exception becomes the result of its own block, and the blocks after it still run.
    try {
      return applyComicOperation(editor, block.outcome.op, approvals, pendingGenerations, pendingVideoGenerations, clock);
    } catch (err) {
      return { ok: false, message: `写入失败：${err instanceof Error ? err.message : String(err)}` };
    }
  });
  const appliedCount = results.filter((r) => r.ok).length;
  // An undo is offered only when something was applied and no generation is queued, since
  // restoring the old lists would also wipe what a generation writes later. One update keeps the
  // snapshot; an update with an image request does not.
  const keep = appliedCount > 0 && pendingGenerations.length === 0 && pendingVideoGenerations.length === 0;
  return { results, snapshot: keep ? snapshot : null, appliedCount, undone: false, pendingGenerations, pendingVideoGenerations };
}
