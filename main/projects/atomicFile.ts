import { writeFileAtomically } from '../platform/atomicWrite';

/** `project.json` text: the payload as JSON with two-space indentation. */
export function projectJsonText(project: unknown): string {
  return JSON.stringify(project, null, 2);
}

export async function writeProjectJsonAtomically(file: string, project: unknown): Promise<void> {
  await writeFileAtomically(file, projectJsonText(project), { moveAsideWhenRefused: true, backupCleanupMessage: '清理项目 JSON 备份失败:' });
}
