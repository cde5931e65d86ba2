import {
  arrangeScript,
  bindShots,
  DEMO_LABEL,
  extractCharacters,
  extractProps,
  extractScenes,
  readBindingRequest,
  type NamedItem,
} from './demoRules';

/**
 * The stand-in's own demo model for the chat endpoints, used when no upstream is configured and
 * no test reply is queued. It tells the requests of the comic editor apart by the fixed parts of
 * their prompts and answers each in the format that request asks for; anything else gets a plain,
 * labelled notice. Nothing here pretends to understand the text.
 */

export type DemoRequestKind = 'script' | 'characters' | 'scenes' | 'props' | 'binding' | 'chat';

const FORMAT_RULES_HEADING = '【返回格式限定——严格遵守，否则解析失败】';
const SCRIPT_BLOCK = '【剧本内容】';

/** Text of a chat message whose content is a text or a list of parts. */
export function messageText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .map((part) => (part && typeof part === 'object' && typeof (part as { text?: unknown }).text === 'string' ? (part as { text: string }).text : ''))
    .filter(Boolean)
    .join('\n');
}

export function classifyDemoRequest(prompt: string): DemoRequestKind {
  if (prompt.includes('【剧本转换要求】') && prompt.includes('【待转换原文】')) return 'script';
  if (prompt.includes('【分镜列表】') && prompt.includes('storyboardId')) return 'binding';
  const rulesAt = prompt.lastIndexOf(FORMAT_RULES_HEADING);
  if (rulesAt >= 0 && prompt.includes(SCRIPT_BLOCK)) {
    const rules = prompt.slice(rulesAt);
    if (rules.includes('角色')) return 'characters';
    if (rules.includes('道具')) return 'props';
    if (rules.includes('场景')) return 'scenes';
  }
  return 'chat';
}

/** The script of an extraction request: what stands between "【剧本内容】" and the format rules. */
function scriptOf(prompt: string): string {
  const start = prompt.indexOf(SCRIPT_BLOCK);
  const end = prompt.lastIndexOf(FORMAT_RULES_HEADING);
  return prompt.slice(start + SCRIPT_BLOCK.length, end > start ? end : undefined).trim();
}

function sourceOf(prompt: string): string {
  return prompt.slice(prompt.indexOf('【待转换原文】') + '【待转换原文】'.length).trim();
}

function jsonReply(items: NamedItem[] | object[]): string {
  return `${DEMO_LABEL}\n${JSON.stringify(items, null, 2)}`;
}

function plainAnswer(prompt: string): string {
  const asked = Array.from(prompt.trim().replace(/\s+/g, ' '));
  const quoted = asked.length > 60 ? `${asked.slice(0, 60).join('')}…` : asked.join('');
  return [
    DEMO_LABEL,
    '',
    `这是本地替身后端的演示回复：它没有连接对话模型，只会按固定规则回答。你发来的是「${quoted}」（${asked.length} 个字）。`,
    '',
    '它能按规则完成漫剧编辑器里的 AI 剧本、角色/场景/道具提取和智能绑定，但不能真正理解或回答问题。要得到真正的回答，请按 README 的说明连接一个 OpenAI 兼容的对话模型（DEV_BACKEND_UPSTREAM_URL）。',
  ].join('\n');
}

/** The demo model's whole answer to the conversation's last user turn. */
export function demoChatReply(messages: ReadonlyArray<{ role: string; content: unknown }>): string {
  const last = [...messages].reverse().find((m) => m.role === 'user');
  const prompt = messageText(last?.content);
  switch (classifyDemoRequest(prompt)) {
    case 'script':
      return arrangeScript(sourceOf(prompt));
    case 'characters':
      return jsonReply(extractCharacters(scriptOf(prompt)));
    case 'scenes':
      return jsonReply(extractScenes(scriptOf(prompt)));
    case 'props':
      return jsonReply(extractProps(scriptOf(prompt)));
    case 'binding':
      return `${DEMO_LABEL}\n${JSON.stringify(bindShots(readBindingRequest(prompt)))}`;
    default:
      return plainAnswer(prompt);
  }
}
