/*
 * Starts one real host in a temporary folder and calls its operations through the bridge, checking
 * registration order, canvas flow storage and what quitting does to a running conversion. All the
 * tests share that host, and the last one quits it, so a test that needs a live host has to stand
 * before it. `invoke` turns a bridge outcome into a plain result or a thrown error.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type Host } from '../host';
import { liveChildCount } from '../platform/processes';
import { makeClip, tempDir } from './testMedia';

let host: Host;
let dir: string;
let cleanup: () => Promise<void>;

beforeAll(async () => {
  ({ dir, cleanup } = await tempDir('video-startup-'));
  host = await startHost({ openWindow: false, userDataDir: path.join(dir, 'user-data'), port: 0, announce: () => undefined, exit: () => undefined });
});
afterAll(async () => {
  // `?.` covers a start that failed before `host` was set. After a full run this is a second quit
  // of the same host.
  await host?.quit();
  await cleanup();
});

const invoke = async (op: string, arg?: unknown) => {
  // Only a failed bridge call throws. An operation's own `success: false` comes back as a normal
  // result for the test to check.
  const outcome = await host.ctx.bridge.invoke(op, arg === undefined ? [] : [arg]);
  if (!outcome.ok) throw new Error(outcome.error);
  return outcome.result as Record<string, any>;
};

describe('the started host', () => {
  it('registers the canvas and video operations at their places in the start-up order', () => {
    const ops = host.ctx.bridge.registeredOperations();
    const at = (op: string) => {
      // Without this check a missing operation would give -1, which could still pass as the first
      // place in the order.
      expect(ops).toContain(op);
      return ops.indexOf(op);
    };
    const canvas = ['selectImageDirectory', 'scanDirectoryImages', 'readImageFile', 'saveImageToPath', 'canvasFlows.list', 'canvasFlows.save', 'canvasFlows.delete'];
    const video = ['videoTools.selectFiles', 'videoTools.readFiles', 'videoTools.selectImageDir', 'videoTools.selectWatermark', 'videoTools.process', 'videoTools.probeWaveform', 'videoTools.detectSilence', 'videoTools.extractClipBuffer'];
    const order = ['dialog.openDirectory', ...canvas, 'dialog.saveImageFile'].map(at);
    // The canvas operations must keep exactly this relative order; other operations may stand
    // between them.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    const videoOrder = ['audio.readFile', ...video, 'project.save'].map(at);
    // The video operations only have to lie between `audio.readFile` and `project.save`; their
    // order among themselves is not checked.
    expect(Math.min(...videoOrder.slice(1, -1))).toBeGreaterThan(videoOrder[0]!);
    expect(Math.max(...videoOrder.slice(1, -1))).toBeLessThan(videoOrder[videoOrder.length - 1]!);
  });

  it('keeps canvas flows under the resource root it is given', async () => {
    const storageDir = path.join(dir, 'root', '无限画布');
    const saved = await invoke('canvasFlows.save', { storageDir, name: '流程', content: '{}' });
    expect(saved.success).toBe(true);
    expect(await readdir(storageDir)).toEqual([`${saved.data.id}.json`]);
    expect((await invoke('canvasFlows.list', { storageDir })).data.total).toBe(1);
  });

  it('quitting while a video is processed ends its FFmpeg', async () => {
    const clip = await makeClip(path.join(dir, 'long.mp4'), { seconds: 30, size: '320x240' });
    const before = liveChildCount();
    const running = invoke('videoTools.process', { files: [clip], mode: 'convert', outputMode: 'source', options: { convertFormat: 'webm' } });
    // Wait for the conversion itself (its FFmpeg is the only one the run starts).
    const started = Date.now();
    while (Date.now() - started < 10_000) {
      await new Promise((r) => setTimeout(r, 20));
      const names = await readdir(dir);
      if (names.includes('long_webm.webm')) break;
    }
    await host.quit();
    const reply = await running;
    // The call as a whole succeeds, while the interrupted file carries its own failure.
    expect(reply.success).toBe(true);
    expect(reply.data.results[0].success).toBe(false);
    expect(liveChildCount()).toBe(before);
    expect(await readdir(dir)).not.toContain('long_webm.webm');
  }, 30_000);
});
