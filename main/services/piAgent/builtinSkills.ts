/**
 * The system's own skill, put in place at start-up and upgraded when an unedited copy of an
 * earlier text is found.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { DISABLED_DIR_NAME } from './piSkills';

/**
 * One skill as a folder holding a single `SKILL.md`. The name doubles as the folder name below
 * both the skills folder and the disabled folder, so it has to work as one path segment.
 */
export interface BuiltinSkill {
  name: string;
  /** SHA-256 (lower-case hex) of texts that earlier releases shipped and that may be replaced. */
  legacyContentHashes: string[];
  /**
   * Written to disk as it stands and compared whole with what is there, so a change of one
   * character makes an installed copy count as different. Such a copy is replaced only if its own
   * hash is among the legacy hashes.
   */
  content: string;
}

/**
 * The earlier text below is cut out of this one by the headings "## 一、" and "## 二、". If they are
 * renamed, that replacement matches nothing and both texts become equal. Backticks of the Markdown
 * are escaped because the text sits in a template literal.
 */
const XIAOYUNQUE_COMIC = `---
name: xiaoyunque-comic
description: 为 MorvaneAI 漫剧项目用小云雀生成分镜视频（通过客户端自带的小云雀代理队列），并用 Pippit 命令行工具 pippit-tool-cli（已在命令路径上）生成角色、场景参考图。当工作目录是漫剧项目（含 project.json），且用户要求生成分镜视频、跑某一集、重跑失败分镜或生成角色/场景图片时使用。
---

# 小云雀漫剧助手

## 一、分镜视频：一律通过一个 generate-video 结果块

客户端的小云雀代理队列会处理其余一切：整理绑定的素材（角色、场景、道具图片，以及包含纯配音角色在内的角色音频），改写提示词里的素材引用，检查数量上限，请用户确认扣费，在并发上限内提交、轮询、重试，并把成片登记到对应分镜。

你只有一件事：找出用户指的分镜，在隐藏的漫剧上下文的分镜索引里查到它们的真实 id，然后只回答一个 \`comic-result\` 块，entity 为 storyboard，action 为 generate-video，data 里是 id 列表。例如：

\`\`\`comic-result
{"entity":"storyboard","action":"generate-video","data":{"ids":["sb_1","sb_2"]}}
\`\`\`

规则：
- id 按用户给出的顺序，每个块最多 100 个。
- “跑第 N 集”指索引中名称以“第N集”开头的全部分镜。
- 标有“(已出片)”的分镜默认不提交；只有用户明确要求重跑或重新生成（包括改过提示词之后）时才提交，此时 data 里带上 \`"force": true\`，并提醒用户会再次扣积分。
- 标有“(生成中)”的分镜永远不要提交，会被拒绝。
- “重跑失败的”指标有“(视频失败)”的分镜，不带 force。
- 一切以索引里的标记为准，不要凭自己读 project.json 的判断。
- 明确要求重跑时总是带上 force（对没有视频的分镜无害，也能避免状态误判导致整个块被拒）。
- 不要在 shell 里运行工具的 generate-video 或 query-result 命令：那会绕过客户端的并发控制、防重复扣费和登记，进度也不会显示在分镜页。
- 提交是异步的：结果卡片只表示已受理，用户确认扣费后客户端才提交，进度显示在分镜页，全部完成后客户端会在对话里发一条汇总。被问到进度时，读 project.json 里各分镜的 videoStatus，绝不要声称已经生成完成。

## 二、登录检查（仅生成图片时）

图片仍直接通过工具生成。先运行 \`pippit-tool-cli status\`，其 JSON 结果含 \`logged_in\` 和 \`source\`；\`logged_in\` 为 false 时运行 \`pippit-tool-cli login\`，它会打开系统浏览器登录小云雀账号，登录完成或超时后才返回。运行前先告诉用户将打开浏览器，绝不要悄悄运行。登录对本机长期有效。参数（模型名、比例取值）一律以每个命令当前的 \`--help\` 输出为准，不要凭记忆，工具会变。

## 三、角色与场景参考图

1. 先看 \`generate-image --help\`（它的比例是数字枚举，和视频的“9:16”写法不同）。
2. 用 \`generate-image\` 提交，带 \`--prompt\`（外观描述）、\`--ratio\` 和 \`--model\`，它会立即返回 thread id 和 run id。
3. 创建 \`./assets/images\`，用 \`query-result\` 带 \`--thread-id\`、\`--run-id\` 和 \`--download-dir\` 把结果下载进去。
4. 读结果 JSON 判断成功、失败还是仍在进行；失败时原样报告错误文本，静默重试不得超过两次。
5. 下载后用一个 entity 为 character 或 scene 的 \`comic-result\` 块登记图片，带 \`id\`（更新已有记录必填）和 \`imageUrl\`（本地绝对路径即可，客户端会转成可显示的地址）。

## 四、注意

- 每次生成都要花真钱：批量之前先和用户确认数量。
- 只做用户明确要求的事。
- 如实报告每一次失败；没有结果时绝不输出 \`comic-result\` 块。
`;

/**
 * Hashes the UTF-8 bytes, the same encoding in which the skill file is read and written, so a hash
 * of a constant and one of a file can be compared.
 */
export const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** The text of the earlier release, whose video section had the agent run the tool's commands itself. */
const XIAOYUNQUE_COMIC_V1 = XIAOYUNQUE_COMIC.replace(
  /## 一、[\s\S]*?(?=## 二、)/,
  '## 一、分镜视频\n\n用 `pippit-tool-cli generate-video` 提交每个分镜的提示词和素材，再用 `query-result` 轮询并下载成片，然后用 `comic-result` 块登记到分镜。\n\n',
);

/**
 * The legacy hash is computed at load from a text derived from the current one, so an edit outside
 * the first section moves this hash too.
 */
export const BUILTIN_SKILLS: BuiltinSkill[] = [
  { name: 'xiaoyunque-comic', legacyContentHashes: [sha256Hex(XIAOYUNQUE_COMIC_V1)], content: XIAOYUNQUE_COMIC },
];

/** Earlier texts by skill name, for tests of the upgrade. */
export const LEGACY_BUILTIN_TEXTS: Record<string, string[]> = { 'xiaoyunque-comic': [XIAOYUNQUE_COMIC_V1] };

/** Replaces `SKILL.md` only when it is an unedited copy of a listed earlier text; answers whether it did. */
export function upgradeLegacyBuiltinSkill(skill: BuiltinSkill, dir: string): boolean {
  const file = path.join(dir, 'SKILL.md');
  // A folder without the file is left as it is: its existence alone counts as a copy for the
  // caller, and nothing is written into it.
  if (!existsSync(file)) return false;
  const text = readFileSync(file, 'utf8');
  if (text === skill.content) return false;
  // An unknown hash means that somebody edited the text, and an edited copy is kept.
  if (!skill.legacyContentHashes.includes(sha256Hex(text))) return false;
  writeFileSync(file, skill.content, 'utf8');
  return true;
}

/**
 * Goes through the skills one by one: an existing copy is at most upgraded, a missing one is
 * installed. Running it again on an up-to-date folder writes nothing.
 */
export function ensureBuiltinSkills(options: { agentDir: string; skillsDir: string }, skills: BuiltinSkill[] = BUILTIN_SKILLS): void {
  const disabledDir = path.join(options.agentDir, DISABLED_DIR_NAME);
  for (const skill of skills) {
    try {
      // A copy in the disabled folder counts as present; otherwise a disabled skill would come
      // back enabled at the next call. When both places hold a copy, each is checked for the
      // upgrade.
      const copies = [path.join(options.skillsDir, skill.name), path.join(disabledDir, skill.name)].filter((d) => existsSync(d));
      if (copies.length > 0) {
        for (const dir of copies) if (upgradeLegacyBuiltinSkill(skill, dir)) console.log('[pi-agent] 已升级内置技能：', skill.name, dir);
        continue;
      }
      const dir = path.join(options.skillsDir, skill.name);
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, 'SKILL.md'), skill.content, 'utf8');
      console.log('[pi-agent] 已预置内置技能：', skill.name);
    } catch (err) {
      // Caught per skill, so one unwritable folder does not keep the remaining skills from being
      // installed.
      console.warn(`[pi-agent] 预置内置技能「${skill.name}」失败：`, err);
    }
  }
}
