/** The toolbar's rules that need no component: the run button's look and reading an import file. */
import type { CanvasFlowContent } from '@/canvas/model/types';

export function runButtonLook(input: { running: boolean; batchMode: boolean; runningBatchCount: number }): { title: string; icon: string } {
  if (input.running) return { title: input.runningBatchCount > 1 ? `停止 ${input.runningBatchCount} 个批量任务` : '停止执行', icon: 'stop' };
  if (input.batchMode) return { title: '批量执行', icon: 'forward' };
  return { title: '一键执行全部', icon: 'play' };
}

export type ParsedImport =
  | { ok: true; data: CanvasFlowContent; nodeCount: number; connectionCount: number }
  | { ok: false; error: string };

/** An exported canvas file read back; counts are of the file's lists, before anything is dropped. */
export function parseImportText(text: string): ParsedImport {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, error: '导入失败：JSON 格式错误' };
  }
  const record = (parsed && typeof parsed === 'object' ? parsed : {}) as Record<string, unknown>;
  if (!Array.isArray(record.nodes)) return { ok: false, error: '无效的数据格式：缺少 nodes 数组' };
  if (!Array.isArray(record.connections)) return { ok: false, error: '无效的数据格式：缺少 connections 数组' };
  return { ok: true, data: record as unknown as CanvasFlowContent, nodeCount: record.nodes.length, connectionCount: record.connections.length };
}
