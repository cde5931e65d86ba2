import { readFileSync } from 'node:fs';

/** Page markers of one site's mention popup, options and inserted tags. */
export interface MentionDomConfig {
  popupSelectors?: string[];
  optionSelector?: string;
  optionLabelSelector?: string;
  tagSelector?: string;
}

/** The page-side mention library; page scripts splice it into their own body. */
export const MENTION_SCRIPT_BODY: string = readFileSync(new URL('./page/mentionLibrary.js', import.meta.url), 'utf8');

export function buildMentionScript(config: MentionDomConfig): string {
  return `const ZO_MENTION_CONFIG = ${JSON.stringify(config)};\n${MENTION_SCRIPT_BODY}`;
}
