import { readFileSync } from 'node:fs';
import { buildMentionScript, type MentionDomConfig } from '../webFill/mentionScript';

export const JIMENG_WINDOW_TITLE = '即梦';

export const JIMENG_MENTION_CONFIG: MentionDomConfig = {
  popupSelectors: ['.lv-select-popup'],
  optionSelector: 'li[role="option"]',
  optionLabelSelector: '[class*="option-label-"]',
  tagSelector: '[class*="node-reference-mention-tag"]',
};

/** The script run in the Jimeng page after every load; it runs once per page. */
export const INJECT_SCRIPT: string = `(function () {
  if (window.__zoJimengInjected) return;
  window.__zoJimengInjected = true;
  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const qsa = (selector, root) => Array.from((root || document).querySelectorAll(selector));
${buildMentionScript(JIMENG_MENTION_CONFIG)}
${readFileSync(new URL('./page/jimengPage.js', import.meta.url), 'utf8')}
  const keepWindowTitle = () => {
    if (document.title !== ${JSON.stringify(JIMENG_WINDOW_TITLE)}) document.title = ${JSON.stringify(JIMENG_WINDOW_TITLE)};
  };
  keepWindowTitle();
  setInterval(keepWindowTitle, 1500);
})();
`;
