/** The conversation's texts for the agent video batches that the comic assistant submitted. */
import type { XiaoyunqueAgentBatchSummary, XiaoyunqueAgentJobRecord } from '@common/xiaoyunqueAgent';

export function describeAgentJobStatus(job: Pick<XiaoyunqueAgentJobRecord, 'status' | 'attempt' | 'error' | 'videoLocalPath'>): string {
  // Shown from the second submission on: attempt 2 gives "（第 2 次提交）", attempt 1 gives nothing.
  const A = job.attempt > 1 ? `（第 ${job.attempt} 次提交）` : '';
  switch (job.status) {
    case 'queued':
      return '排队中，等并发空位';
    case 'waiting':
      // The error field also carries notes for jobs that have not failed. Here and while
      // submitting it replaces the standard text; while running it is added after it.
      return job.error || '等待提交间隔';
    case 'submitting':
      return `${job.error || '上传素材并提交中'}${A}`;
    case 'running':
      return `${job.error ? `服务端生成中；${job.error}` : '已提交，服务端生成中'}${A}`;
    case 'downloading':
      return '生成完成，下载成片中';
    case 'done': {
      // Splits on both separators, so "C:\out\a.mp4" and "/out/a.mp4" both give "a.mp4". Without a
      // path the text falls back to the plain one.
      const file = job.videoLocalPath?.split(/[\\/]/).pop();
      return file ? `已出片 → ${file}` : '已出片';
    }
    case 'failed':
      return `失败：${job.error || '未知错误'}`;
    case 'cancelled':
      return '已取消';
    default:
      return String(job.status);
  }
}

export interface BatchText {
  text: string;
  finished: boolean;
  failed: number;
}

export function summarizeAgentBatch(jobs: readonly XiaoyunqueAgentJobRecord[]): BatchText {
  const count = (...statuses: string[]) => jobs.filter((j) => statuses.includes(j.status)).length;
  const done = count('done');
  const failed = count('failed');
  const cancelled = count('cancelled');
  const waiting = count('queued', 'waiting');
  const working = count('submitting', 'running', 'downloading');
  // An empty list is not finished. A job with an unlisted status counts in the total alone and so
  // keeps the batch open: 2 done and 1 failed out of 3 is finished, out of 4 it is not.
  const finished = jobs.length > 0 && done + failed + cancelled === jobs.length;
  const head = finished
    ? `小云雀 Agent 生视频已结束：出片 ${done} / 失败 ${failed}${cancelled > 0 ? ` / 取消 ${cancelled}` : ''}（共 ${jobs.length} 个）`
    : `小云雀 Agent 生视频进行中：出片 ${done} / 生成中 ${working} / 排队 ${waiting}${failed > 0 ? ` / 失败 ${failed}` : ''}（共 ${jobs.length} 个）`;
  const lines = jobs.map((j) => `· ${j.storyboardName ?? j.storyboardId}：${describeAgentJobStatus(j)}`);
  return { text: [head, ...lines].join('\n'), finished, failed };
}

export function batchFinishedText(summary: XiaoyunqueAgentBatchSummary): string {
  let text = `小云雀 Agent 批次结束：成功 ${summary.done} / 失败 ${summary.failed}${summary.cancelled > 0 ? ` / 取消 ${summary.cancelled}` : ''}（共 ${summary.total} 个分镜）`;
  // The details go on a second line, which is left out when there are no failures.
  if (summary.failures.length > 0) text += `\n失败明细：${summary.failures.map((f) => `${f.storyboardName ?? f.storyboardId}：${f.error}`).join('；')}`;
  return text;
}
