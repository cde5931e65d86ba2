import { ElMessage } from 'element-plus';

/** What the generations of one batch count instead of each showing its own message. */
export interface BatchTally {
  failed: number;
}

/** The batch's one closing message, naming how many failed when some did (each keeps its reason on its card). */
export function batchFinished(done: string, tally: BatchTally, entity: string): void {
  if (tally.failed === 0) ElMessage.success(done);
  else ElMessage.warning(`${done}，其中 ${tally.failed} 个${entity}生成失败`);
}
