/**
 * Submission of storyboards to the agent video queue: availability, a material preflight per
 * storyboard (materials prepared, prompt pointed at the uploads by number, limits, duration), the
 * user's confirmation and the enqueue. The queue itself comes in through `AgentSubmitDeps`; when
 * the client has none, the outcome says so and nothing else happens.
 */
import type { ComicStoryboard } from '@common/comicProject';
import type { PippitCliStatus, XiaoyunqueAgentJobSpec } from '@common/xiaoyunqueAgent';
import { XYQ_AGENT_MODEL_OPTIONS } from '@/api/modelOptions';
import { parsePromptDurationSeconds, XYQ_MAX_REF_AUDIOS, XYQ_MAX_REF_IMAGES } from '@/comic/storyboardHelpers';
import { rewritePromptReferences, voiceNameOf } from './agentPrompt';
import { collectStoryboardMaterials, materialTypeLabel, type MaterialPreparer, type ProjectAssets } from './materials';

/**
 * Read once per submission, so the preflight, the confirmation table and the job specs agree.
 * Ratio, model, resolution and default duration travel in each spec; concurrency and submit
 * interval are only displayed by the code here.
 */
export interface AgentSubmitConfig {
  resourceBasePath: string;
  xyqAgentAccessKey: string;
  xyqAgentModel: string;
  xyqAgentRatio: string;
  xyqAgentResolution: string;
  xyqAgentDefaultDuration: number;
  xyqAgentMaxConcurrency: number;
  xyqAgentSubmitIntervalSeconds: number;
}

/**
 * `ok` is true exactly when `problems` is empty. `spec` can be present on a result that is not ok,
 * for example when there are too many images, and is absent after an early return, so callers
 * check both.
 */
export interface XiaoyunqueAgentPreflightResult {
  storyboardId: string;
  name: string;
  ok: boolean;
  problems: string[];
  warnings: string[];
  spec?: XiaoyunqueAgentJobSpec;
  imageNames: string[];
  audioNames: string[];
  materials: { characters: string[]; scenes: string[]; props: string[]; audios: string[] };
}

export interface PreflightContext {
  source: ProjectAssets;
  config: AgentSubmitConfig;
  prepare: MaterialPreparer['prepare'];
}

/**
 * Problems exclude the storyboard, while warnings only annotate it in the preview. A blank prompt
 * or a throwing preparation ends the check at once; past those points the remaining checks all
 * run, so the user sees their problems together.
 */
export async function preflightStoryboard(ctx: PreflightContext, sb: ComicStoryboard): Promise<XiaoyunqueAgentPreflightResult> {
  const name = sb.name || sb.id;
  const result: XiaoyunqueAgentPreflightResult = {
    storyboardId: sb.id,
    name,
    ok: false,
    problems: [],
    warnings: [],
    imageNames: [],
    audioNames: [],
    materials: { characters: [], scenes: [], props: [], audios: [] },
  };
  const prompt = (sb.videoPrompt ?? '').trim();
  if (!prompt) {
    result.problems.push('没有生视频提示词');
    return result;
  }
  const { materials, missing } = collectStoryboardMaterials(ctx.source, sb, 'fallbackFullBody');
  // A missing prop is tolerated and becomes a warning; any other missing material blocks the
  // storyboard.
  for (const m of missing) (m.type === 'prop' ? result.warnings : result.problems).push(`缺${materialTypeLabel(m.type)}「${m.name}」`);
  // Stays empty when nothing is bound, so a storyboard with only a prompt still passes through the
  // rewrite below.
  let entries: Awaited<ReturnType<MaterialPreparer['prepare']>>['entries'] = [];
  if (materials.length > 0) {
    try {
      const prepared = await ctx.prepare(sb, materials);
      entries = prepared.entries;
      for (const f of prepared.failed) {
        const text = `${materialTypeLabel(f.type)}「${f.name}」准备失败：${f.reason}`;
        // More lenient than the missing check above: a voice that could not be prepared is a
        // warning too, like a prop. A failed character or scene image still blocks.
        (f.type === 'characterAudio' || f.type === 'prop' ? result.warnings : result.problems).push(text);
      }
    } catch (err) {
      // A throw leaves no entries to number in the prompt, unlike single failures reported in
      // `failed`, so there is no point in going on.
      result.problems.push(`素材准备失败：${err instanceof Error ? err.message : String(err)}`);
      return result;
    }
  }
  const rewritten = rewritePromptReferences(prompt, entries);
  // Names are taken from the rewritten lists, not from the prepared entries, so the tables show
  // what the job would really carry.
  result.imageNames = rewritten.images.map((e) => e.name);
  result.audioNames = rewritten.audios.map((e) => e.name);
  result.materials = {
    characters: rewritten.images.filter((e) => e.type === 'character').map((e) => e.name),
    scenes: rewritten.images.filter((e) => e.type === 'scene').map((e) => e.name),
    props: rewritten.images.filter((e) => e.type !== 'character' && e.type !== 'scene').map((e) => e.name),
    audios: rewritten.audios.map((e) => voiceNameOf(e.name)),
  };
  result.warnings.push(...rewritten.notes);
  // Exactly the maximum is accepted; one more blocks. The count is taken after the rewrite, on the
  // images that would be sent.
  if (rewritten.images.length > XYQ_MAX_REF_IMAGES) {
    result.problems.push(`参考图 ${rewritten.images.length} 张，超过小云雀上限 ${XYQ_MAX_REF_IMAGES} 张，请减少绑定`);
  }
  if (rewritten.audios.length > XYQ_MAX_REF_AUDIOS) {
    result.problems.push(`参考音频 ${rewritten.audios.length} 个，超过小云雀上限 ${XYQ_MAX_REF_AUDIOS} 个，请减少音频绑定`);
  }
  if (!rewritten.prompt) result.problems.push('改写后的提示词为空');
  // Image and audio paths must keep the order of the rewritten lists, because the prompt refers to
  // the uploads by number. The duration is parsed from the prompt as it was before the rewrite,
  // and the configured default steps in when none is found.
  result.spec = {
    storyboardId: sb.id,
    storyboardName: name,
    prompt: rewritten.prompt,
    images: rewritten.images.map((e) => e.path),
    audios: rewritten.audios.map((e) => e.path),
    durationSeconds: parsePromptDurationSeconds(prompt) ?? ctx.config.xyqAgentDefaultDuration,
    ratio: ctx.config.xyqAgentRatio,
    model: ctx.config.xyqAgentModel,
    resolution: ctx.config.xyqAgentResolution,
  };
  // Has to follow every check that can add a problem, since the flag is not recomputed later.
  result.ok = result.problems.length === 0;
  return result;
}

// ---------------------------------------------------------------------------------------------
// Dialog tables

export const AGENT_TABLE_MAX_ROWS = 30;

export interface DialogTable {
  columns: string[];
  rows: string[][];
  /** The closing row that spans all columns when rows were left out. */
  more?: string;
}

/**
 * Thirty rows pass unchanged. With 31, the first 30 are kept and `more` reports 1 left out of 31
 * in total.
 */
function capped(columns: string[], rows: string[][]): DialogTable {
  if (rows.length <= AGENT_TABLE_MAX_ROWS) return { columns, rows };
  return { columns, rows: rows.slice(0, AGENT_TABLE_MAX_ROWS), more: `…其余 ${rows.length - AGENT_TABLE_MAX_ROWS} 个未逐条列出，共 ${rows.length} 个` };
}

export function buildAgentParamsTable(config: AgentSubmitConfig): DialogTable {
  return {
    columns: ['模型', '比例', '分辨率', '时长', '并发上限', '提交间隔'],
    rows: [[
      // The model's name as the settings list it; a model typed in there has only its id.
      XYQ_AGENT_MODEL_OPTIONS.find((m) => m.value === config.xyqAgentModel)?.label ?? config.xyqAgentModel,
      config.xyqAgentRatio,
      config.xyqAgentResolution,
      `按提示词「时长：Ns」，缺省 ${config.xyqAgentDefaultDuration}s`,
      String(config.xyqAgentMaxConcurrency),
      `${config.xyqAgentSubmitIntervalSeconds}s`,
    ]],
  };
}

/**
 * Two names A and B become "A、B（2）"; an empty list becomes a dash.
 */
const listCell = (names: readonly string[]) => (names.length > 0 ? `${names.join('、')}（${names.length}）` : '—');

/**
 * The remarks column appears as soon as one storyboard has a warning. Then each row must supply
 * that cell, with a dash where there is nothing to say, or the rows would no longer match the
 * columns.
 */
export function buildSubmitPreviewTable(ready: readonly XiaoyunqueAgentPreflightResult[]): DialogTable {
  const remarks = ready.some((r) => r.warnings.length > 0);
  const columns = ['分镜', '人物', '场景', '道具', '音频', '时长', ...(remarks ? ['备注'] : [])];
  const rows = ready.map((r) => [
    r.name,
    listCell(r.materials.characters),
    listCell(r.materials.scenes),
    listCell(r.materials.props),
    listCell(r.materials.audios),
    r.spec ? `${r.spec.durationSeconds}s` : '—',
    ...(remarks ? [r.warnings.length > 0 ? r.warnings.join('；') : '—'] : []),
  ]);
  return capped(columns, rows);
}

export function buildExcludedStoryboardTable(excluded: readonly XiaoyunqueAgentPreflightResult[]): DialogTable {
  return capped(['分镜', '问题'], excluded.map((r) => [r.name, r.problems.join('；')]));
}

// ---------------------------------------------------------------------------------------------
// Submission

export interface AgentQueue {
  cliStatus: PippitCliStatus | null;
  refreshCliStatus(): Promise<PippitCliStatus>;
  enqueue(specs: XiaoyunqueAgentJobSpec[]): Promise<{ batchId?: string; accepted: string[]; rejected: { storyboardId: string; reason: string }[] }>;
}

/**
 * `submitted` means the enqueue call returned, not that anything was accepted: `accepted` may be
 * empty with each storyboard listed in `rejected`.
 */
export interface XiaoyunqueAgentSubmitOutcome {
  status: 'unavailable' | 'nothing' | 'cancelled' | 'submitted';
  accepted: string[];
  rejected: { storyboardId: string; reason: string }[];
  excluded: XiaoyunqueAgentPreflightResult[];
  message: string;
  batchId?: string;
}

export interface AgentConfirmContent {
  lead: string;
  params: DialogTable;
  preview: DialogTable;
  readyCount: number;
  excluded?: DialogTable;
  excludedCount: number;
}

export interface AgentSubmitDeps {
  /** The agent job queue; null when this client has none. */
  queue: AgentQueue | null;
  config(): AgentSubmitConfig;
  source: ProjectAssets;
  preparer(): MaterialPreparer;
  /** Shows a notice that stays until closed. */
  notice(text: string): { close(): void };
  alertExcluded(table: DialogTable): Promise<void>;
  confirmSubmit(content: AgentConfirmContent): Promise<boolean>;
}

/**
 * Gives the first obstacle in the order client, resource folder, access key, and a falsy result
 * when there is none. A key made of blanks counts as not filled in.
 */
export function getXyqAgentUnavailableReason(hasQueue: boolean, config: Pick<AgentSubmitConfig, 'resourceBasePath' | 'xyqAgentAccessKey'>): string {
  if (!hasQueue) return '当前客户端不支持小云雀 Agent，请重启应用后重试';
  if (!config.resourceBasePath) return '请先在「设置 → 存储位置」配置资源目录';
  if (!config.xyqAgentAccessKey.trim()) return '请先在「设置 → 小云雀」填写小云雀 Agent 的 Access Key';
  return '';
}

const outcome = (status: XiaoyunqueAgentSubmitOutcome['status'], message: string, excluded: XiaoyunqueAgentPreflightResult[] = []): XiaoyunqueAgentSubmitOutcome => ({
  status,
  accepted: [],
  rejected: [],
  excluded,
  message,
});

/** Throws only when the queue's enqueue throws. */
export async function submitStoryboards(deps: AgentSubmitDeps, storyboards: readonly ComicStoryboard[]): Promise<XiaoyunqueAgentSubmitOutcome> {
  const config = deps.config();
  const reason = getXyqAgentUnavailableReason(deps.queue !== null, config);
  // The reason already covers a null queue; testing it again lets the type checker treat the queue
  // as present below.
  if (reason || !deps.queue) return outcome('unavailable', reason);
  const queue = deps.queue;
  if (storyboards.length === 0) return outcome('nothing', '没有需要提交的分镜');

  let cli = queue.cliStatus;
  // A cached status that says installed is used as it is. A null or negative one is asked for
  // again, so a CLI installed since the last look is noticed.
  if (!cli?.installed) {
    try {
      cli = await queue.refreshCliStatus();
    } catch (err) {
      // A failed refresh is turned into a "not installed" status that carries the error, which the
      // message below then shows in brackets.
      cli = { installed: false, error: err instanceof Error ? err.message : String(err) };
    }
  }
  if (!cli?.installed) {
    return outcome('unavailable', `小云雀 CLI 尚未安装${cli?.error ? `（${cli.error}）` : ''}，请到「设置 → 小云雀」安装后重试`);
  }

  const notice = deps.notice(`正在预检 ${storyboards.length} 个分镜的素材…`);
  const results: XiaoyunqueAgentPreflightResult[] = [];
  try {
    // One preparer serves the whole run. Its `prepare` is taken off the object and must therefore
    // work without `this`.
    const prepare = deps.preparer().prepare;
    // Storyboards are checked one after another, which keeps the results, and later the specs, in
    // the order given.
    for (const sb of storyboards) results.push(await preflightStoryboard({ source: deps.source, config, prepare }, sb));
  } finally {
    notice.close();
  }
  const ready = results.filter((r) => r.ok && r.spec);
  const excluded = results.filter((r) => !r.ok);

  if (ready.length === 0) {
    // A dialog that rejects is ignored here, so the caller still gets the outcome with the
    // excluded storyboards.
    await deps.alertExcluded(buildExcludedStoryboardTable(excluded)).catch(() => undefined);
    return outcome('nothing', `没有可提交的分镜：${excluded.map((r) => `${r.name}：${r.problems.join('；')}`).join('；')}`, excluded);
  }

  // The counts cover all storyboards, even where the tables stop at their row limit. Nothing has
  // been queued up to this point, so declining costs nothing.
  const confirmed = await deps.confirmSubmit({
    lead: `将提交 ${ready.length} 个分镜到小云雀 Agent 生成视频，每个分镜都会消耗积分。`,
    params: buildAgentParamsTable(config),
    preview: buildSubmitPreviewTable(ready),
    readyCount: ready.length,
    ...(excluded.length > 0 && { excluded: buildExcludedStoryboardTable(excluded) }),
    excludedCount: excluded.length,
  });
  if (!confirmed) return outcome('cancelled', '已取消提交，未扣积分', excluded);

  // The assertion on `spec` holds because `ready` was filtered on it. An error from the queue is
  // passed on to the caller.
  const { batchId, accepted, rejected } = await queue.enqueue(ready.map((r) => r.spec!));
  const nameOf = (id: string) => storyboards.find((s) => s.id === id)?.name || id;
  // With 3 accepted, 1 rejected and 2 excluded, the message has three parts joined by "；"; parts
  // with a zero count are dropped, except the accepted one.
  const parts = [`已提交 ${accepted.length} 个分镜到小云雀 Agent 队列`];
  if (rejected.length > 0) parts.push(`${rejected.length} 个未提交：${rejected.map((r) => `${nameOf(r.storyboardId)}（${r.reason}）`).join('、')}`);
  if (excluded.length > 0) parts.push(`${excluded.length} 个因素材问题未提交`);
  return {
    status: 'submitted',
    accepted,
    rejected,
    excluded,
    message: parts.join('；'),
    ...(accepted.length > 0 && batchId !== undefined && { batchId }),
  };
}
