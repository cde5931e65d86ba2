import { parseStoryboardName } from './storyboardHelpers';

/**
 * The sub-folder below "小云雀视频" for one storyboard's video: the project folder's last name,
 * "/" and 第N集 (or "未分集"). Only a proposal: the host cleans every segment again.
 */
export function getXiaoyunqueVideoSubDir(projectDir: string, storyboardName: string): string {
  const trimmed = String(projectDir ?? '').replace(/[\\/]+$/, '');
  const segment = trimmed.split(/[\\/]+/).pop() ?? '';
  const parsed = parseStoryboardName(storyboardName);
  const episodePart = parsed ? `第${parsed.episode}集` : '未分集';
  return segment ? `${segment}/${episodePart}` : episodePart;
}
