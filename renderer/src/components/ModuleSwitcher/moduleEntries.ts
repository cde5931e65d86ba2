/** A line drawing on the 24-unit grid: solid strokes, and optionally dashed ones. */
export interface SwitcherIcon {
  /**
   * SVG path data, one string for each stroke, in coordinates from 0 to 24.
   */
  paths: readonly string[];
  /**
   * Kept apart from the solid paths because a dash pattern applies to a whole path element;
   * plusInDashedFrame uses it for its frame.
   */
  dashed?: readonly string[];
}

/** A module or a tool link of the switcher (and, for modules, of the home page cards). */
export interface ModuleEntry {
  /**
   * Searched together with keywords, ignoring case, by the switcher's filter.
   */
  title: string;
  /**
   * Display text only: the filter doesn't look here, so a word that should find the entry must be
   * in the title or the keywords.
   */
  desc: string;
  /**
   * The route to push, and also the entry's identity: it forms the row key and is what a recent
   * shortcut stores. Changing a path makes shortcuts stored under the old one resolve to nothing.
   * A path with a query, such as /tools?tool=json-format, is current only when the whole route
   * matches it.
   */
  path: string;
  /** "r, g, b" */
  accent: string;
  /**
   * Searched as one string, not word by word. A query with a blank matches only where the words
   * stand side by side: "ai chat" finds the chat module, "chat ai" does not.
   */
  keywords: string;
  icon: SwitcherIcon;
}

/**
 * Using satisfies instead of a type annotation keeps the exact key names, so a misspelt ICONS key
 * is a type error while each drawing is still checked. The speech bubble's three h.01 strokes have
 * almost no length and need round or square line caps to show as dots.
 */
export const ICONS = {
  house: { paths: ['M3 10.5 12 3l9 7.5', 'M5.5 9v11h4.5v-6h4v6h4.5V9'] },
  speechBubble: { paths: ['M4 4.5h16a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H10l-5 4v-4H4a1 1 0 0 1-1-1v-10a1 1 0 0 1 1-1z', 'M8 10.5h.01', 'M12 10.5h.01', 'M16 10.5h.01'] },
  openBook: { paths: ['M2.5 5h6A3.5 3.5 0 0 1 12 8.5V20a2.5 2.5 0 0 0-2.5-2.5h-7z', 'M21.5 5h-6A3.5 3.5 0 0 0 12 8.5V20a2.5 2.5 0 0 1 2.5-2.5h7z'] },
  videoCamera: { paths: ['M3 6.5h11a1.5 1.5 0 0 1 1.5 1.5v8a1.5 1.5 0 0 1-1.5 1.5H3A1.5 1.5 0 0 1 1.5 16V8A1.5 1.5 0 0 1 3 6.5z', 'M15.5 10.5l6-3.5v10l-6-3.5'] },
  framedPicture: { paths: ['M4 4h16a1 1 0 0 1 1 1v14a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1z', 'M9 10.5a1.5 1.5 0 1 0 0-3 1.5 1.5 0 0 0 0 3z', 'M21 15.5l-5-5L4.5 20'] },
  linkedSquares: { paths: ['M3 3.5h6v6H3z', 'M15 3.5h6v6h-6z', 'M9 14.5h6v6H9z', 'M9 6.5h6', 'M6 9.5v2.5h6v2.5', 'M18 9.5v2.5h-6'] },
  wrench: { paths: ['M14.5 3.5a5 5 0 0 0-4.6 6.9L3.5 16.8a1.9 1.9 0 0 0 2.7 2.7l6.4-6.4a5 5 0 0 0 6.9-4.6l-3 3-3-.6-.6-3z'] },
  terminal: { paths: ['M3.5 4h17a1 1 0 0 1 1 1v14a1 1 0 0 1-1 1h-17a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1z', 'M7 9.5l3 2.5-3 2.5', 'M12.5 15h4.5'] },
  magicWand: { paths: ['M4 20 14.5 9.5', 'M12.5 7.5l4 4', 'M18 2.5l.8 1.7 1.7.8-1.7.8L18 7.5l-.8-1.7-1.7-.8 1.7-.8z', 'M8 3.5l.5 1 1 .5-1 .5-.5 1-.5-1-1-.5 1-.5z', 'M19.5 13.5l.5 1 1 .5-1 .5-.5 1-.5-1-1-.5 1-.5z'] },
  unevenLines: { paths: ['M4 6.5h16', 'M4 12h10', 'M4 17.5h13'] },
  angleBrackets: { paths: ['M8.5 6l-6 6 6 6', 'M15.5 6l6 6-6 6'] },
  bracketsSlash: { paths: ['M7.5 7l-5 5 5 5', 'M16.5 7l5 5-5 5', 'M14 4.5l-4 15'] },
  bars: { paths: ['M4 10v4', 'M8 6.5v11', 'M12 3.5v17', 'M16 7.5v9', 'M20 10.5v3'] },
  plusInDashedFrame: { paths: ['M12 8v8', 'M8 12h8'], dashed: ['M4 4h16v16H4z'] },
  magnifier: { paths: ['M10.5 17.5a7 7 0 1 0 0-14 7 7 0 0 0 0 14z', 'M15.5 15.5 21 21'] },
  arrowRight: { paths: ['M5 12h14', 'M13 6l6 6-6 6'] },
} satisfies Record<string, SwitcherIcon>;

/**
 * The order here is the order shown, both in the unfiltered list and in search results, since
 * filtering keeps it. A module's keywords hold pinyin and English beside the Chinese words, so
 * "shouye" finds 首页 without an input method.
 */
export const MODULE_ENTRIES: readonly ModuleEntry[] = [
  { title: '首页', desc: '查看全部 AI 创作模块与常用功能入口', path: '/', accent: '71, 85, 105', keywords: 'home index shouye 首页 主页 模块 导航', icon: ICONS.house },
  { title: 'AI 对话', desc: '与 AI 自由交流，多轮对话、代码高亮、历史会话', path: '/ai-chat', accent: '217, 119, 87', keywords: 'ai chat duihua 对话 聊天 chat', icon: ICONS.speechBubble },
  { title: 'AI 漫剧', desc: '剧本编写、角色设计、场景生成、分镜排版一体化', path: '/comic-projects', accent: '99, 102, 241', keywords: 'ai comic manju 漫剧 剧本 分镜 manhua', icon: ICONS.openBook },
  {
    title: '小云雀视频',
    desc: '火山引擎官方接口直连，一键生成短视频',
    path: '/xiaoyunque',
    accent: '139, 92, 246',
    keywords: 'xiaoyunque video shipin 小云雀 视频 火山 短视频',
    icon: ICONS.videoCamera,
  },
  {
    title: 'AI 生图',
    desc: '智能生图工作台，文生图 / 参考图生图、批量出图',
    path: '/ai-review',
    accent: '14, 165, 233',
    keywords: 'ai shengtu draw shentu 生图 审图 出图 文生图 图生图 picture image',
    icon: ICONS.framedPicture,
  },
  {
    title: '无限画布',
    desc: '节点编排、批量图片源、流程保存的一体化 AI 生图工作流',
    path: '/infinite-canvas',
    accent: '13, 148, 136',
    keywords: 'canvas infinite huabu wuxian 无限 画布 节点 工作流 workflow 批量 图片源',
    icon: ICONS.linkedSquares,
  },
  {
    title: '常用工具',
    desc: '高频小工具合集，内容格式化、JSON / XML 格式化、图片处理、音频处理',
    path: '/tools',
    accent: '20, 184, 166',
    keywords: 'tools changyong gongju 常用 工具 小工具 格式化 format 图片 处理 压缩 转换 image picture 音频 audio 转换 码率 采样率',
    icon: ICONS.wrench,
  },
  {
    title: 'AI 助手',
    desc: '在指定工作目录里读写文件、执行命令，可安装技能扩展能力',
    path: '/pi-agent',
    accent: '71, 85, 105',
    keywords: 'agent ai zhushou assistant 助手 终端 terminal 命令 shell bash 文件 file 技能 skill 自动化 pi',
    icon: ICONS.terminal,
  },
  {
    title: '提示词管理',
    desc: '统一管理快捷提示词与各功能的 AI 提示词配置',
    path: '/prompt-settings',
    accent: '217, 119, 6',
    keywords: 'prompt prompts settings tishici 提示词 管理 配置 快捷提示词 提示词库',
    icon: ICONS.magicWand,
  },
];

/**
 * Same colour as the /tools module, so the single tools look like parts of it.
 */
const TOOL_ACCENT = '20, 184, 166';

/**
 * These share the route path /tools and differ only in the tool parameter. They show up in the
 * switcher only for a matching query or as recent shortcuts. Each keyword string starts with
 * "tools", so that query lists all of them as well as the /tools module.
 */
export const TOOL_ENTRIES: readonly ModuleEntry[] = [
  {
    title: '内容格式化',
    desc: '移除空行与行首空格，让内容整洁紧凑',
    path: '/tools?tool=text-format',
    accent: TOOL_ACCENT,
    keywords: 'tools neirong format text 内容 格式化 文本 空行 空格',
    icon: ICONS.unevenLines,
  },
  {
    title: 'JSON 格式化',
    desc: '校验并美化 JSON，支持缩进与压缩、语法高亮',
    path: '/tools?tool=json-format',
    accent: TOOL_ACCENT,
    keywords: 'tools json format 格式化 美化 压缩 校验',
    icon: ICONS.angleBrackets,
  },
  {
    title: 'XML 格式化',
    desc: '校验并美化 XML，支持缩进与压缩、语法高亮',
    path: '/tools?tool=xml-format',
    accent: TOOL_ACCENT,
    keywords: 'tools xml format 格式化 美化 压缩 校验',
    icon: ICONS.bracketsSlash,
  },
  {
    title: '图片处理',
    desc: '批量转换格式、压缩质量、等比缩放和封面裁切',
    path: '/tools?tool=image-process',
    accent: TOOL_ACCENT,
    keywords: 'tools image picture tupian 图片 处理 压缩 转换 格式 jpg png webp avif 缩放 封面 sharp',
    icon: ICONS.framedPicture,
  },
  {
    title: '音频处理',
    desc: '批量完成音频格式转换、码率压缩与采样率调整',
    path: '/tools?tool=audio-convert',
    accent: TOOL_ACCENT,
    keywords: 'tools audio yinpin 音频 处理 转换 格式 码率 采样率 压缩 mp3 wav aac flac m4a ogg ffmpeg 试听',
    icon: ICONS.bars,
  },
];

/**
 * Modules come before tools, so a module would win the lookup below if a tool had the same path.
 */
export const ALL_ENTRIES: readonly ModuleEntry[] = [...MODULE_ENTRIES, ...TOOL_ENTRIES];

/**
 * The whole string is compared, query included: /tools gives the module and /tools?tool=xml-format
 * the tool. A path that no entry has, such as /comic-editor, gives undefined, which callers must
 * expect because stored shortcuts can outlive an entry.
 */
export function moduleEntryByPath(path: string): ModuleEntry | undefined {
  return ALL_ENTRIES.find((e) => e.path === path);
}
