import { readFileSync } from 'node:fs';
import { buildMentionScript, type MentionDomConfig } from '../webFill/mentionScript';

export const XYQ_WINDOW_TITLE = '小云雀网页版';

export const XYQ_MENTION_CONFIG: MentionDomConfig = {
  popupSelectors: ['[data-testid="mention-suggestion-dropdown"]', '[data-radix-popper-content-wrapper] [role="menu"][data-slot="dropdown-menu-content"]'],
  optionSelector: '[role="menuitem"][data-slot="dropdown-menu-item"]:not([aria-haspopup="menu"])',
  optionLabelSelector: '[data-slot="dropdown-menu-item-title"]',
  tagSelector: '[data-type="mention"], .mention-mark',
};

const part = (name: string) => readFileSync(new URL(`./page/${name}`, import.meta.url), 'utf8');

/**
 * The one script run in every page of the Xiaoyunque window: the helper dock, the storyboard fill
 * and the page preparation, with the mention library spliced in. It runs once per loaded page.
 */
export const XYQ_PAGE_SCRIPT: string = `(function () {
  if (window.__zoImportInjected) return;
  window.__zoImportInjected = true;
  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const qsa = (selector, root) => Array.from((root || document).querySelectorAll(selector));
  const qs = (selector, root) => (root || document).querySelector(selector);
${buildMentionScript(XYQ_MENTION_CONFIG)}
${part('preparation.js')}
${part('fill.js')}
${part('dock.js')}
  const keepWindowTitle = () => {
    if (document.title !== ${JSON.stringify(XYQ_WINDOW_TITLE)}) document.title = ${JSON.stringify(XYQ_WINDOW_TITLE)};
  };
  // The site's in-page route changes can remove injected elements; only what is missing is built.
  const tick = () => {
    keepWindowTitle();
    buildHelperControls();
  };
  tick();
  setInterval(tick, 1500);
})();
`;
