export const GENERATION_STAGE_CAPTIONS = ['解析提示词', '构思画面布局', '渲染主体与光影', '细化纹理与细节'] as const;

const STAGE_MS = 4000;

/** The caption shown after `elapsedMs`: a new one every four seconds, staying on the last. */
export function stageCaptionAt(elapsedMs: number): string {
  const index = Math.min(Math.floor(Math.max(0, elapsedMs) / STAGE_MS), GENERATION_STAGE_CAPTIONS.length - 1);
  return GENERATION_STAGE_CAPTIONS[index]!;
}
