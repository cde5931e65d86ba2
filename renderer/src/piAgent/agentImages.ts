/**
 * The images that the comic assistant asks for: one picture of a character, scene or prop, or a
 * character's three-view sheet, written into the comic editor store as its own tabs do.
 */
import type { AssetImageEntry, ComicCharacter, ComicImageAsset } from '@common/comicProject';
import type { GenerateImageRequest } from '@/api/imageApi';
import { appendDrawingPromptSuffix } from '@/utils/drawingPrompt';
import type { ComicEditorLike } from './comicApply';

export interface AgentGenerationContext {
  editor: ComicEditorLike;
  drawingModel: string;
  drawingPromptSuffix: string;
  generateImage(req: GenerateImageRequest): Promise<string[]>;
  now?: () => number;
}

export interface AgentGenerationOutcome {
  /**
   * "skipped" means a check stopped the request before the store was touched or the model called;
   * "failed" means the record was marked as failed with its reason.
   */
  status: 'ok' | 'failed' | 'skipped';
  message: string;
}

type ImageEntity = 'character' | 'scene' | 'prop';

const LABELS: Record<ImageEntity, string> = { character: '角色', scene: '场景', prop: '道具' };
const SIZES: Record<ImageEntity, string> = { character: '9:16', scene: '16:9', prop: '1:1' };
const NO_MODEL = '请先在设置中选择绘图模型';

const reasonOf = (err: unknown) => (err instanceof Error ? err.message : '未知错误');

/**
 * Reads the list from the editor at each call, so a second call after an await can pick up changes
 * made in the meantime.
 */
function listOf(editor: ComicEditorLike, entity: ImageEntity): ComicImageAsset[] {
  return entity === 'character' ? editor.characters : entity === 'scene' ? editor.scenes : editor.props;
}

function update(editor: ComicEditorLike, entity: ImageEntity, id: string, patch: Record<string, unknown>): void {
  if (entity === 'character') editor.updateCharacter(id, patch);
  else if (entity === 'scene') editor.updateScene(id, patch);
  else editor.updateProp(id, patch);
}

/**
 * Runs the checks first, then marks the record as generating, calls the model and writes either
 * the images or the failure back. Errors from the generation do not reach the caller as
 * exceptions; they come back as a "failed" outcome with the same reason the record holds.
 */
export async function generateEntityImageForAgent(ctx: AgentGenerationContext, entity: ImageEntity, id: string): Promise<AgentGenerationOutcome> {
  const K = LABELS[entity];
  const now = ctx.now ?? Date.now;
  if (!ctx.drawingModel) return { status: 'skipped', message: NO_MODEL };
  const record = listOf(ctx.editor, entity).find((r) => r.id === id);
  if (!record) return { status: 'skipped', message: `未找到 id 为 ${id} 的${K}` };
  // A nameless record is called by its id in the messages.
  const N = record.name || id;
  if (entity === 'character' && (record as ComicCharacter).voiceOnly === true) return { status: 'skipped', message: `「${N}」是音色角色，不参与生图` };
  // Refuses a second run on the same record. No await lies between this check and the "generating"
  // mark below, so no other call can slip in between the two.
  if (record.drawingStatus === 'generating' || record.drawingStatus === 'polling') return { status: 'skipped', message: `${K}「${N}」正在生成图片，请稍候` };
  if (!record.prompt) return { status: 'skipped', message: `${K}「${N}」暂无提示词，请先补充外观描述` };

  const text = appendDrawingPromptSuffix(record.prompt, ctx.drawingPromptSuffix);
  // Clears the earlier reason at the start, so an old failure is not shown beside a running job.
  update(ctx.editor, entity, id, { drawingStatus: 'generating', failReason: undefined });
  try {
    // Empty addresses are filtered out, so a reply such as [""] counts as an empty result and not
    // as a picture.
    const urls = (await ctx.generateImage({ text, model: ctx.drawingModel, number: 1, size: SIZES[entity], resolution: '2k' })).filter(Boolean);
    if (urls.length === 0) {
      const reason = '生成结果为空，请调整提示词后重试';
      update(ctx.editor, entity, id, { drawingStatus: 'failed', drawingProgress: undefined, failReason: reason });
      return { status: 'failed', message: `${K}「${N}」生图失败：${reason}` };
    }
    const generatedAt = new Date(now()).toISOString();
    const images: AssetImageEntry[] = urls.map((url) => ({ url, model: ctx.drawingModel, generatedAt }));
    // Looks the record up again because the one read before the await may be outdated; adding to
    // its old list could lose images stored meanwhile. If the record is gone, the list starts
    // empty.
    const earlier = listOf(ctx.editor, entity).find((r) => r.id === id)?.allGeneratedImages ?? [];
    // The first new image becomes the selected one, the alternatives hold this run alone, and the
    // full list puts new images before earlier ones.
    update(ctx.editor, entity, id, {
      drawingStatus: 'done',
      drawingProgress: '100%',
      selectedImage: images[0],
      alternativeImages: images,
      allGeneratedImages: [...images, ...earlier],
      imageUrl: urls[0],
      failReason: undefined,
    });
    return { status: 'ok', message: `${K}「${N}」成功生成 ${urls.length} 张图片` };
  } catch (err) {
    const reason = reasonOf(err);
    update(ctx.editor, entity, id, { drawingStatus: 'failed', failReason: reason });
    return { status: 'failed', message: `${K}「${N}」生图失败：${reason}` };
  }
}

/**
 * Works like the single picture, but needs an existing full-body image as its reference and tracks
 * its progress in the separate threeView fields, so the two kinds of job do not overwrite each
 * other's status.
 */
export async function generateThreeViewForAgent(ctx: AgentGenerationContext, id: string): Promise<AgentGenerationOutcome> {
  const now = ctx.now ?? Date.now;
  if (!ctx.drawingModel) return { status: 'skipped', message: NO_MODEL };
  const record = ctx.editor.characters.find((r) => r.id === id);
  if (!record) return { status: 'skipped', message: `未找到 id 为 ${id} 的角色` };
  const N = record.name || id;
  if (record.voiceOnly === true) return { status: 'skipped', message: `「${N}」是音色角色，不参与生图` };
  // The selected image takes precedence over the plain address. An empty string in either moves on
  // to the next, and with neither the request is skipped.
  const fullBody = record.selectedImage?.url || record.imageUrl || '';
  if (!fullBody) return { status: 'skipped', message: `角色「${N}」还没有全身图，请先生成或上传全身图` };
  if (record.threeViewStatus === 'generating') return { status: 'skipped', message: `角色「${N}」的三视角图正在生成中，请稍候` };

  ctx.editor.updateCharacter(id, { threeViewStatus: 'generating', threeViewProgress: '0%', threeViewFailReason: undefined });
  // The name is to be drawn above the sheet; for a nameless character the id takes its place, as N
  // falls back to it.
  const prompt = `图左三分之一为角色上半身正面近景，图右为角色全身三视图（正面、背面、侧面），图像正上方写着\u201c${N}\u201d（简体中文，不要有其他的字体）`;
  const text = appendDrawingPromptSuffix(prompt, ctx.drawingPromptSuffix);
  try {
    const urls = await ctx.generateImage({ text, model: ctx.drawingModel, number: 1, size: '16:9', resolution: '2k', urls: [fullBody] });
    const url = urls[0];
    // Thrown so that an empty result takes the same path as a failed call: the catch below marks
    // the character and builds the message.
    if (!url) throw new Error('生成结果为空');
    // Read once, so the image id and its timestamp refer to the same instant.
    const t = now();
    const generatedAt = new Date(t).toISOString();
    // Read afresh after the await, as for single pictures, but here the new sheet goes to the end
    // of the list.
    const earlier = ctx.editor.characters.find((r) => r.id === id)?.allThreeViewImages ?? [];
    ctx.editor.updateCharacter(id, {
      threeViewStatus: 'done',
      threeViewProgress: '100%',
      threeViewImage: { id: `tv_${t}`, url, generatedAt },
      allThreeViewImages: [...earlier, { url, model: ctx.drawingModel, generatedAt }],
    });
    return { status: 'ok', message: `角色「${N}」的三视角图生成成功` };
  } catch (err) {
    const reason = reasonOf(err);
    ctx.editor.updateCharacter(id, { threeViewStatus: 'failed', threeViewFailReason: reason });
    return { status: 'failed', message: `角色「${N}」三视角生成失败：${reason}` };
  }
}
