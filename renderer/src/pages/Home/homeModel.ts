/*
 * Supplies the home page with its text and data: a greeting, a time badge, the feature cards and
 * the answer to an update check. The cards are built once, when the module loads. Each one states
 * its own wording and route, while its icon and accent come from the module switcher's entry for
 * that route, so the two places cannot drift apart. The functions for greeting, badge and toast
 * depend on their arguments alone, so the caller supplies the hour, date or reply.
 */
import { MODULE_ENTRIES, type SwitcherIcon } from '@/components/ModuleSwitcher/moduleEntries';

/**
 * Indexed by `Date.getDay()`, which counts from 0 for Sunday, so Sunday has to stay first.
 */
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const;

/** The greeting of the local hour. */
export function greetingFor(hour: number): string {
  // The limits are inclusive and tested in ascending order: hour 12 fails `<= 11` and passes `<=
  // 13`, and 18 to 23 fall through to the evening greeting.
  if (hour <= 5) return '夜深了，';
  if (hour <= 11) return '早上好，';
  if (hour <= 13) return '中午好，';
  if (hour <= 17) return '下午好，';
  return '晚上好，';
}

/** "9:05 · 周二": the hour without a leading zero, two-digit minutes, the weekday. */
export function formatTimeBadge(date: Date): string {
  return `${date.getHours()}:${String(date.getMinutes()).padStart(2, '0')} · ${WEEKDAYS[date.getDay()]}`;
}

export interface HomeCard {
  id: string;
  tag: string;
  title: string;
  description: string;
  pills: readonly string[];
  route: string;
  icon: SwitcherIcon;
  accent: string;
}

function look(route: string): Pick<HomeCard, 'icon' | 'accent'> {
  // A card's route must equal an entry's path exactly. Without a match, reading `icon` throws
  // while `HOME_CARDS` is being built, so importing the module fails.
  const entry = MODULE_ENTRIES.find((e) => e.path === route)!;
  return { icon: entry.icon, accent: entry.accent };
}

const card = (c: Omit<HomeCard, 'icon' | 'accent'>): HomeCard => ({ ...c, ...look(c.route) });

export const HOME_CARDS: readonly HomeCard[] = [
  card({ id: 'chat', tag: '智能对话', title: 'AI 对话', description: '与 AI 自由交流，支持无限上下文、Markdown 渲染、代码高亮，历史会话本地保存', pills: ['多轮对话', '代码高亮', '历史记录'], route: '/ai-chat' }),
  card({ id: 'image', tag: '智能生图', title: 'AI 生图', description: '智能生图工作台，输入提示词或上传参考图，一键文生图 / 图生图，支持多种模型、比例与批量出图', pills: ['文生图', '参考图', '批量出图'], route: '/ai-review' }),
  card({ id: 'canvas', tag: '节点画布', title: '无限画布', description: '在自由画布上编排文本、图片、上传、保存和批量图片源节点，搭建可复用的 AI 生图工作流', pills: ['节点编排', '批量图片源', '流程保存'], route: '/infinite-canvas' }),
  card({ id: 'comic', tag: '漫剧创作', title: 'AI 漫剧', description: 'AI 辅助漫剧创作全流程，剧本编写、角色设计、场景生成、分镜排版一体化', pills: ['剧本创作', 'AI 生图', 'AI 生视频'], route: '/comic-projects' }),
  card({
    id: 'xiaoyunque',
    tag: '视频生成',
    title: '小云雀视频',
    description: '火山引擎"小云雀 Agent 2.0 有参考版"官方接口直连，输入提示词与参考素材一键生成 15-60 秒短视频',
    pills: ['官方直连', '图生视频', '多语言'],
    route: '/xiaoyunque',
  }),
  card({ id: 'tools', tag: '效率工具', title: '常用工具', description: '高频小工具合集，内容格式化、JSON 格式化等即开即用，持续扩充更多实用工具', pills: ['内容格式化', 'JSON 格式化'], route: '/tools' }),
  card({ id: 'assistant', tag: '本地助手', title: 'AI 助手', description: '在你指定的工作目录里读写文件、执行命令，可安装技能扩展能力，处理批量整理与自动化杂活', pills: ['文件操作', '命令执行', '技能扩展'], route: '/pi-agent' }),
  card({ id: 'prompts', tag: '提示词库', title: '提示词管理', description: '统一管理各功能的 AI 提示词，快捷提示词、剧本转换、角色提取分类配置，保存后即时生效', pills: ['快捷提示词', '剧本转换', '角色提取'], route: '/prompt-settings' }),
];

/** The toast that answers a manual update check. */
export function updateCheckToast(reply: unknown): { type: 'info' | 'warning'; text: string } {
  // The cast checks nothing, so the fields stay `unknown` and are compared with exact values. A
  // null reply or an unlisted reason ends in the warning.
  const r = reply as { success?: unknown; reason?: unknown } | null | undefined;
  if (r?.success === true) return { type: 'info', text: '正在检查更新…' };
  if (r?.reason === 'unsupported') return { type: 'info', text: '自动更新仅在 Windows 客户端可用' };
  if (r?.reason === 'checking') return { type: 'info', text: '已有检查正在进行，请稍候' };
  return { type: 'warning', text: '检查更新失败，请稍后重试' };
}
