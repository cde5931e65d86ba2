/*
 * Checks which agent-named media files are accepted and what happens to comic results that name
 * refused ones. A fake probe replaces the host and the decoder with a table of paths, so no real
 * file is read. The first suite runs single values through vetAgentMedia against two root folders;
 * the second passes text through extractComicResults and then vetComicResultMedia, so it covers
 * the parsing as well.
 */
import { describe, expect, it } from 'vitest';
import { toAppFileUrl, toPiMediaUrl } from '@common/localFileUrl';
import { vetAgentMedia, vetComicResultMedia, type AgentMediaKind, type AgentMediaProbe } from './agentMedia';
import { extractComicResults } from './comicResults';

/** The host's answers by path: what pi-media would say and whether the file decodes. */
function probe(files: Record<string, { status: number; decodes?: boolean }>): AgentMediaProbe & { asked: string[] } {
  // Collects each address asked for, which lets a test prove that a refusal came before any
  // question to the host.
  const asked: string[] = [];
  return {
    asked,
    async piMediaStatus(url) {
      asked.push(url);
      // Encodes each listed path and compares the addresses, so nothing has to be decoded here. A
      // path not in the table answers 404, like a file that does not exist.
      const entry = Object.entries(files).find(([p]) => toPiMediaUrl(p) === url);
      return entry ? entry[1].status : 404;
    },
    async decodes(path) {
      return files[path]?.decodes === true;
    },
  };
}

const roots = ['/home/u/ws', '/data/shared'];
/**
 * For audio and video 415 is the good answer, as the host reaches its extension check only after
 * the folder check. link.png has a name inside the root but answers 403, as a link leading outside
 * would.
 */
const host = probe({
  '/home/u/ws/a.png': { status: 200, decodes: true },
  '/home/u/ws/fake.png': { status: 200, decodes: false },
  '/home/u/ws/link.png': { status: 403 },
  '/home/u/ws/v.mp4': { status: 415, decodes: true },
  '/home/u/ws/voice.mp3': { status: 415, decodes: false },
  '/data/shared/b.webp': { status: 200, decodes: true },
});

describe('vetAgentMedia', () => {
  // The expected reason also fixes the order of the checks: id_rsa as audio fails on its extension
  // before its folder is looked at. The wsx row makes sure that a root matches whole folder names
  // and not just a prefix.
  it.each<[string, AgentMediaKind, string | { reason: string }]>([
    ['https://cdn.example.com/a.png', 'image', 'https://cdn.example.com/a.png'],
    ['/home/u/ws/a.png', 'image', '/home/u/ws/a.png'],
    [toAppFileUrl('/home/u/ws/a.png'), 'image', '/home/u/ws/a.png'],
    [toPiMediaUrl('/data/shared/b.webp'), 'image', '/data/shared/b.webp'],
    ['/home/u/ws/v.mp4', 'video', '/home/u/ws/v.mp4'],
    ['~/.ssh/id_rsa', 'image', { reason: '不是本机文件的绝对路径' }],
    ['/home/u/.ssh/id_rsa', 'audio', { reason: '不是可用的音频文件' }],
    ['assets/a.png', 'image', { reason: '不是本机文件的绝对路径' }],
    ['/home/u/ws/../.ssh/key.png', 'image', { reason: '不在当前会话的工作目录或授权目录内' }],
    ['/home/u/wsx/a.png', 'image', { reason: '不在当前会话的工作目录或授权目录内' }],
    ['/home/u/ws/link.png', 'image', { reason: '不在当前会话的工作目录或授权目录内' }],
    ['/home/u/ws/fake.png', 'image', { reason: '无法解码为图片' }],
    ['/home/u/ws/gone.png', 'image', { reason: '文件不存在或无法读取' }],
    ['/home/u/ws/voice.mp3', 'audio', { reason: '无法解码为音频' }],
    ['/home/u/ws/logo.svg', 'image', { reason: '不是可用的图片文件' }],
    ['ftp://example.com/a.png', 'image', { reason: '网络地址只接受 http(s)' }],
    ['javascript:alert(1)', 'image', { reason: '网络地址只接受 http(s)' }],
    ['data:image/png;base64,AAAA', 'image', { reason: '网络地址只接受 http(s)' }],
  ])('%s as %s', async (value, kind, expected) => {
    const verdict = await vetAgentMedia(value, kind, roots, host);
    expect(verdict).toEqual(typeof expected === 'string' ? { ok: true, value: expected } : { ok: false, ...expected });
  });

  it('asks the host nothing for a path outside the folders by name', async () => {
    const local = probe({});
    // The .png extension matters: the path has to pass the extension check to reach the folder
    // check, which is the one under test.
    await vetAgentMedia('/etc/ssh/key.png', 'image', roots, local);
    expect(local.asked).toEqual([]);
  });

  it('compares Windows paths without regard to case', async () => {
    const win = probe({ 'C:\\WS\\a.png': { status: 200, decodes: true } });
    // Both sides fold to lower case with forward slashes, "c:/ws" and "c:/ws/a.png", yet the
    // accepted value keeps its original spelling.
    expect(await vetAgentMedia('C:\\WS\\a.png', 'image', ['c:\\ws'], win)).toEqual({ ok: true, value: 'C:\\WS\\a.png' });
  });
});

describe('vetComicResultMedia', () => {
  it('drops refused files from adds and turns an update with nothing left into an invalid block', async () => {
    const text = [
      '```comic-result',
      JSON.stringify({ entity: 'character', action: 'add', data: { name: '甲', imageUrl: '/home/u/.ssh/id_rsa', audioFilePath: '/home/u/ws/voice.mp3' } }),
      '```',
      '```comic-result',
      JSON.stringify({ entity: 'scene', action: 'update', data: { id: 's1', imageUrl: '~/.ssh/id_rsa' } }),
      '```',
    ].join('\n');
    const { blocks, refusals } = await vetComicResultMedia(extractComicResults(text), roots, host);
    // The picture falls at the extension check and the audio at decoding. An add survives the loss
    // of both files because just an update with nothing left to write is turned into an error.
    expect(blocks[0]!.outcome).toEqual({ ok: true, op: { entity: 'character', action: 'add', data: { name: '甲' }, droppedFields: ['imageUrl', 'audioFilePath'] } });
    // The id is not counted as something to write, so nothing remains of this update.
    expect(blocks[1]!.outcome).toEqual({ ok: false, error: '给出的文件不可用：imageUrl（不是本机文件的绝对路径）' });
    // Two refusals from the first block and one from the second.
    expect(refusals).toHaveLength(3);
    expect(refusals[0]).toBe('AI 助手给出的文件未被采用：/home/u/.ssh/id_rsa（不是可用的图片文件）');
  });
});
