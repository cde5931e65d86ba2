/** The guard's command rules: what is refused outright and what needs the user's yes first. */
export interface CommandRule {
  label: string;
  pattern: RegExp;
}

/** Commands refused outright: they destroy data or the machine beyond any workspace. */
export const DESTRUCTIVE_RULES: CommandRule[] = [
  { label: '删除根目录或主目录', pattern: /\brm\s+(?:-[a-zA-Z]*\s+)*-[a-zA-Z]*[rR][a-zA-Z]*\s+(?:-[a-zA-Z]+\s+)*(?:--no-preserve-root\s+)?(?:\/|~|\$HOME|\/\*|~\/\*?)(?:\s|$|;|&|\|)/ },
  { label: '格式化磁盘', pattern: /\bmkfs(?:\.[a-z0-9]+)?\b|\bdiskutil\s+(?:erase|partition)|\bformat\s+[a-zA-Z]:/i },
  { label: '直接写入磁盘设备', pattern: /\bdd\b[^;&|]*\bof=\/dev\/|>\s*\/dev\/(?:sd|nvme|disk|hd)/ },
  { label: 'Fork 炸弹', pattern: /:\(\)\s*\{\s*:\s*\|\s*:\s*&\s*\}\s*;\s*:/ },
  { label: '关机或重启', pattern: /(?:^|[;&|]\s*|\s)(?:sudo\s+)?(?:shutdown|reboot|halt|poweroff)\b/ },
];

/** Commands that need the user's yes first; the label is the question's title. */
export const RISKY_RULES: CommandRule[] = [
  { label: '递归强制删除', pattern: /\brm\s+(?:-[a-zA-Z]*\s+)*-[a-zA-Z]*(?:[rR][a-zA-Z]*f|f[a-zA-Z]*[rR])[a-zA-Z]*\b|\brm\s+(?:-\S+\s+)*(?:-r|-R|--recursive)\b[^;&|]*\s(?:-f|--force)\b/ },
  { label: '以管理员权限执行', pattern: /(?:^|[;&|]\s*|\s)sudo\s/ },
  { label: '下载并直接执行脚本', pattern: /\b(?:curl|wget)\b[^|;&]*\|\s*(?:sudo\s+)?(?:ba|z|da)?sh\b/ },
  { label: '强制推送或丢弃提交', pattern: /\bgit\s+push\b[^;&|]*\s(?:--force\b|-f\b|--force-with-lease\b)|\bgit\s+reset\s+--hard\b|\bgit\s+clean\s+-[a-zA-Z]*f/ },
  { label: '修改系统权限', pattern: /\bchmod\s+(?:-R\s+)?[0-7]*777\b|\bchown\s+-R\b/ },
];

export function matchRule(command: string, rules: CommandRule[]): CommandRule | null {
  return rules.find((rule) => rule.pattern.test(command)) ?? null;
}
