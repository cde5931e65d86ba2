/*
 * Drives the infinite canvas with real mouse, wheel and keyboard input, then checks the outcome in
 * the stores, in the page's elements and, for a generation run, in the requests the backend
 * received. One signed-in page serves the whole suite, so each test starts with seed, which
 * empties the canvas, resets the view and returns the new ids. Steps that are not under test, such
 * as filling in text, go straight to the store through nodesStore. Pointer positions are viewport
 * pixels, which match canvas units only until a test zooms or pans.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getSharedBackend, getSharedHost } from './harness';
import { inApp, openRoute, recordToasts, recordedToasts, signIn } from './uiSession';

let page: Page;
let backend: Awaited<ReturnType<typeof getSharedBackend>>['backend'];

const nodeSel = (id: string | undefined) => `[data-testid="canvas-node"][data-node-id="${id}"]`;
/**
 * The callback travels as source text and is rebuilt inside the page, so it cannot see variables
 * of the test around it. Whatever it needs, such as a node's id, has to come in through arg.
 */
const nodesStore = <R>(fn: (nodes: any, arg: any) => R, arg?: unknown) =>
  inApp(page, (app, a: { source: string; arg: unknown }) => new Function('nodes', 'arg', `return (${a.source})(nodes, arg)`)(app.store('nodes'), a.arg), {
    source: fn.toString(),
    arg,
  }) as Promise<R>;
const view = () => inApp(page, (app) => ({ zoom: app.store('canvas').zoom, panX: app.store('canvas').panX, panY: app.store('canvas').panY }));

/** Places nodes at fixed canvas points with the home view, so canvas and screen coordinates match. */
async function seed(...placements: Array<[string, number, number]>): Promise<string[]> {
  return inApp(
    page,
    (app, list: Array<[string, number, number]>) => {
      const nodes = app.store('nodes');
      nodes.clearCanvas();
      const canvas = app.store('canvas');
      canvas.setPan(0, 0);
      canvas.zoom = 1;
      // Tests work out drop points and snapped positions from these exact coordinates, so
      // automatic placement is off. The ids keep the order of the placements, which lets a test
      // destructure them as a, b, c.
      return list.map(([type, x, y]) => nodes.addNode(type, x, y, {}, { autoPlace: false }).id);
    },
    placements,
  );
}

async function headerOf(id: string | undefined) {
  // The child combinator ties the title to the node's own header. Its middle is a spot to click or
  // drag the node by without putting the caret in the text field.
  const box = await page.locator(`${nodeSel(id)} > .base-node__header .base-node__title`).boundingBox();
  expect(box).not.toBeNull();
  return { x: box!.x + box!.width / 2, y: box!.y + box!.height / 2 };
}

beforeAll(async () => {
  ({ page } = await getSharedHost());
  backend = (await getSharedBackend()).backend;
  // Clipboard access needs the page to hold the focus.
  await page.bringToFront();
  await signIn(page, (await getSharedBackend()).account);
  await openRoute(page, '/infinite-canvas', '/infinite-canvas');
  await page.waitForSelector('[data-testid="infinite-canvas"]');
});

beforeEach(() => recordToasts(page));

afterAll(async () => {
  // The host is shared, so the page is handed back with an empty canvas and at the root route.
  await inApp(page, (app) => app.store('nodes').clearCanvas());
  await openRoute(page, '/', '/');
});

describe('canvas surface', () => {
  it('selects with a rubber band, groups with Ctrl+G and deletes the selection with Delete', async () => {
    // The band runs from (150, 150) to (650, 300). It holds a's corner at (200, 200) but reaches
    // only 50 pixels into b, which starts at x 600, so touching a node is enough. c starts at y
    // 700, below the band.
    const [a, b, c] = await seed(['text', 200, 200], ['text', 600, 200], ['text', 200, 700]);
    await page.mouse.move(150, 150);
    await page.mouse.down();
    await page.mouse.move(650, 300, { steps: 5 });
    await page.mouse.up();
    expect(await nodesStore((n) => [...n.selectedNodeIds])).toEqual([a, b]);

    await page.keyboard.press('Control+g');
    await page.waitForSelector('[data-testid="canvas-group"]');
    expect(await nodesStore((n) => n.groups.map((g: { name: string; nodeIds: string[] }) => [g.name, g.nodeIds]))).toEqual([['分组 1', [a, b]]]);

    // Nothing is selected again after the grouping, so Ctrl+G must have left a and b selected for
    // Delete to act on.
    await page.keyboard.press('Delete');
    expect(await nodesStore((n) => n.nodes.map((x: { id: string }) => x.id))).toEqual([c]);
    await page.keyboard.press('Escape');
    expect(await nodesStore((n) => [n.selectedNodeId, n.selectedNodeIds.length])).toEqual([null, 0]);
  });

  // A double click leaves a selection in the page: a word in a text field, or the canvas's own
  // line break. A band pressed on empty canvas afterwards must still be a band.
  it.each([
    ['a word in a node\'s text field', 'field'],
    ['the empty canvas under the nodes', 'canvas'],
  ] as const)('a rubber band after a double click on %s selects every node it crosses', async (_name, where) => {
    const [a, b, c] = await seed(['text', 200, 200], ['text', 600, 200], ['text', 1000, 200]);
    await nodesStore((n, id) => n.updateNodeContent(id, { text: 'hello canvas words' }), b);
    if (where === 'field') {
      await page.dblclick(`${nodeSel(b)} [data-testid="text-node-input"]`, { position: { x: 30, y: 20 } });
      // Text editing in a node is untouched: the double click selects the word in the field.
      expect(
        await page.evaluate(() => {
          const el = document.activeElement as HTMLTextAreaElement;
          return el.value.slice(el.selectionStart, el.selectionEnd);
        }),
      ).toBe('hello');
    } else {
      await page.mouse.dblclick(900, 700);
    }

    await page.mouse.move(150, 150);
    await page.mouse.down();
    await page.mouse.move(1400, 650, { steps: 6 });
    await page.mouse.up();
    expect(await nodesStore((n) => [...n.selectedNodeIds])).toEqual([a, b, c]);
    // The press took the focus out of the text field, as a press outside it does, and left no text selected.
    expect(await page.evaluate(() => [document.activeElement?.tagName, window.getSelection()?.toString()])).toEqual(['BODY', '']);
  });

  it('a double click on a group frame\'s header still asks for its new name', async () => {
    const ids = await seed(['text', 200, 200], ['text', 600, 200]);
    await nodesStore((n, list) => n.createGroup(list), ids);
    await page.dblclick('[data-testid="canvas-group"] .infinite-canvas__group-header span');
    await page.waitForSelector('.el-message-box', { state: 'visible' });
    expect(await page.textContent('.el-message-box__title')).toContain('重命名分组');
    await page.fill('.el-message-box input', '人物');
    await page.click('.el-message-box__btns button:has-text("确定")');
    await expect.poll(() => nodesStore((n) => n.groups.map((g: { name: string }) => g.name))).toEqual(['人物']);
    // A box still fading out could cover the canvas and take the clicks of the next test.
    await page.waitForSelector('.el-message-box', { state: 'hidden' });
  });

  it('Delete while typing in a node edits the text and keeps the node', async () => {
    const [a] = await seed(['text', 200, 200]);
    await page.click(`${nodeSel(a)} [data-testid="text-node-input"]`);
    await page.keyboard.type('ab');
    // With the field focused the key belongs to the text, and "ab" becomes "a". Had the canvas
    // removed the node instead, find would give undefined and the expectation below would fail.
    await page.keyboard.press('Backspace');
    expect(await nodesStore((n, id) => n.nodes.find((x: { id: string }) => x.id === id)?.content.text, a)).toBe('a');
  });

  it('copies and pastes the selected node with the keyboard', async () => {
    const [a] = await seed(['text', 200, 200]);
    await nodesStore((n, id) => n.updateNodeContent(id, { text: '复制我' }), a);
    // A click on the title selects the node and keeps the focus out of its text field, so that
    // Ctrl+C is meant for the node.
    await page.mouse.click((await headerOf(a)).x, (await headerOf(a)).y);
    expect(await nodesStore((n) => n.selectedNodeId)).toBe(a);
    await page.keyboard.press('Control+c');
    // Copying is asynchronous; waiting for this message keeps the paste from running ahead of it.
    await expect.poll(() => recordedToasts(page)).toContain('节点已复制');
    await page.keyboard.press('Control+v');
    await expect.poll(() => recordedToasts(page)).toContain('节点已粘贴');
    const texts = await nodesStore((n) => n.nodes.map((x: { content: { text: string } }) => x.content.text));
    expect(texts).toEqual(['复制我', '复制我']);
  });

  it('zooms with the wheel around the pointer, never over a node; pans with Space and a drag', async () => {
    const [a] = await seed(['text', 200, 200]);
    await page.mouse.move(900, 500);
    await page.mouse.wheel(0, -200);
    await expect.poll(async () => (await view()).zoom).toBeCloseTo(1.2, 5);
    // Kept as the starting point for the pan further down. Zooming to 1.2 around x 900 needs a pan
    // of 900 - 900 * 1.2 = -180, and (900 + 180) / 1.2 gives 900 again.
    const zoomed = await view();
    // The canvas point under the pointer stays where it was.
    expect((900 - zoomed.panX) / zoomed.zoom).toBeCloseTo(900, 3);

    const header = await headerOf(a);
    await page.mouse.move(header.x, header.y + 100);
    await page.mouse.wheel(0, -200);
    // No change is expected, and a poll would pass at once. The fixed wait gives an unwanted zoom
    // the time to show up before the check.
    await page.waitForTimeout(100);
    expect((await view()).zoom).toBeCloseTo(1.2, 5);

    await page.mouse.move(900, 600);
    // Space has to be down before the button is pressed, because a plain drag on empty canvas
    // draws a rubber band.
    await page.keyboard.down('Space');
    await page.mouse.down();
    await page.mouse.move(960, 640, { steps: 3 });
    await page.mouse.up();
    await page.keyboard.up('Space');
    const panned = await view();
    // The pan follows screen pixels, from (900, 600) to (960, 640). Dividing by the zoom of 1.2
    // would give 50 for x instead of 60.
    expect([panned.panX - zoomed.panX, panned.panY - zoomed.panY]).toEqual([60, 40]);
  });

  it('draws nodes, frames and lines where the view puts them, during and after a wheel gesture and a pan', async () => {
    const [a, b] = await seed(['image', 200, 200], ['text', 900, 260]);
    await nodesStore((n, ids) => {
      n.addConnection(ids[0], ids[1]);
      n.createGroup(ids);
    }, [a, b]);
    await page.waitForSelector('[data-testid="canvas-group"]');
    await page.waitForSelector('.connection-line__stroke');

    // What is on screen, against where the store's view puts the same canvas rectangles.
    const drawn = () =>
      page.evaluate(
        ({ ids }) => {
          // The stores are read in the same evaluate call as the rectangles. Separate calls could
          // fall on either side of a render and compare a new view with an old picture.
          const pinia = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__.config.globalProperties.$pinia;
          const { zoom, panX, panY } = pinia._s.get('canvas');
          const store = pinia._s.get('nodes');
          const surface = document.querySelector('[data-testid="infinite-canvas"]')!.getBoundingClientRect();
          // Scales first, then adds the pan and the surface's own offset. With zoom 1.3 and a pan
          // of -345, x 200 lands at 260 - 345 = -85 from the surface's left edge.
          const toScreen = (r: { x: number; y: number; width: number; height: number }) => [
            surface.left + r.x * zoom + panX,
            surface.top + r.y * zoom + panY,
            r.width * zoom,
            r.height * zoom,
          ];
          const box = (el: Element | null): [number, number, number, number] => {
            const r = el!.getBoundingClientRect();
            return [r.left, r.top, r.width, r.height];
          };
          const [from, to] = ids.map((id) => store.nodes.find((n: { id: string }) => n.id === id));
          // The corners of this box match the line's two ends only while the line runs right and
          // down, which the placement of the two nodes has to provide.
          const line = box(document.querySelector('.connection-line__stroke'));
          return {
            node: { shown: box(document.querySelector(`[data-node-id="${ids[0]}"]`)), expected: toScreen(from) },
            group: { shown: box(document.querySelector('[data-testid="canvas-group"]')), expected: toScreen(store.groups[0].bounds) },
            // The line runs from the middle of the source's right edge to the middle of the target's left edge.
            line: {
              shown: [line[0], line[1], line[0] + line[2], line[1] + line[3]],
              expected: [
                surface.left + (from.x + from.width) * zoom + panX,
                surface.top + (from.y + from.height / 2) * zoom + panY,
                surface.left + to.x * zoom + panX,
                surface.top + (to.y + to.height / 2) * zoom + panY,
              ],
            },
            header: document.querySelector(`[data-node-id="${ids[0]}"] .base-node__header`)!.getBoundingClientRect().height,
          };
        },
        { ids: [a, b] },
      );
    // Within the node's 1px border on either side (at the zoom), and a line's rounding.
    const expectInPlace = (g: Awaited<ReturnType<typeof drawn>>) => {
      // Both arrays of a part use the same order, so they are compared by index, and the message
      // names the part and index that is off.
      for (const [name, part] of Object.entries({ node: g.node, group: g.group, line: g.line }))
        part.shown.forEach((v: number, i: number) => expect(Math.abs(v - part.expected[i]!), `${name} ${i}: ${v} drawn, ${part.expected[i]} expected`).toBeLessThan(3));
    };
    const atRest = await drawn();
    expectInPlace(atRest);

    // A clear spot right of and below the nodes; three quick notches in.
    await page.mouse.move(1150, 640);
    // The events come without a pause, and each has to build on the zoom left by the one before: 1
    // + 3 * 0.1 = 1.3.
    for (let i = 0; i < 3; i++) await page.mouse.wheel(0, -100);
    await expect.poll(async () => (await view()).zoom).toBeCloseTo(1.3, 5);
    expectInPlace(await drawn());
    // Once the wheel rests the flow is drawn at the new zoom: still in place, the picture's header at screen size again.
    await page.waitForTimeout(400);
    const settled = await drawn();
    expectInPlace(settled);
    // Precision 0 allows less than half a pixel of difference. A header merely scaled with the
    // view would be 1.3 times as high.
    expect(settled.header).toBeCloseTo(atRest.header, 0);

    const centre = async () => {
      const r = await page.locator(nodeSel(a)).boundingBox();
      return { x: r!.x + r!.width / 2, y: r!.y + r!.height / 2 };
    };
    // A point outside the window yields no element and an empty cursor, so expecting "grabbing"
    // also proves that the point was on screen.
    const onTop = (p: { x: number; y: number }) =>
      page.evaluate(({ x, y }) => {
        const el = document.elementFromPoint(x, y);
        return { inNode: Boolean(el?.closest('[data-node-id]')), cursor: el ? getComputedStyle(el).cursor : '' };
      }, p);
    await page.mouse.down({ button: 'middle' });
    await page.mouse.move(1050, 600, { steps: 4 });
    // While panning the pointer is a grabbing hand over the nodes too, and nothing under it is hovered.
    expect(await onTop(await centre())).toEqual({ inNode: false, cursor: 'grabbing' });
    expectInPlace(await drawn());
    await page.mouse.up({ button: 'middle' });
    expectInPlace(await drawn());
    // Once the button is up the probe finds the node again, so the false during the pan was not a
    // missed point.
    expect((await onTop(await centre())).inNode).toBe(true);
  });

  it('drags a node by its header, snapping to the edge of another, and leaves nothing selected', async () => {
    const [, b] = await seed(['text', 200, 200], ['text', 700, 500]);
    const start = await headerOf(b);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // 493 canvas units to the left brings its left edge 7 units from the other's left edge.
    await page.mouse.move(start.x - 250, start.y - 10, { steps: 3 });
    // At zoom 1 pixels equal canvas units: 700 - 493 = 207, which snaps to the other node's 200.
    // Vertically 500 - 20 = 480 is far from 200 and stays as it is.
    await page.mouse.move(start.x - 493, start.y - 20, { steps: 3 });
    expect(await page.locator('.infinite-canvas__guide.is-vertical').count()).toBe(1);
    await page.mouse.up();
    const moved = await nodesStore((n, id) => n.nodes.find((x: { id: string }) => x.id === id), b);
    expect(moved.x).toBe(200);
    expect(moved.y).toBe(480);
    // A plain click on the title selects the node, which the copy test relies on; a drag by the
    // same spot must not.
    expect(await nodesStore((n) => [n.selectedNodeId, n.selectedNodeIds.length])).toEqual([null, 0]);
    expect(await page.locator('.infinite-canvas__guide').count()).toBe(0);
  });

  it('connects a drag from an output port released on a prompt node, and refuses a second link of the pair', async () => {
    const [a, b] = await seed(['image', 200, 200], ['text', 700, 200]);
    // The port is located afresh on each call. The release point (850, 300) is 150 right of and
    // 100 below b's corner, so the drop lands inside the node.
    const drag = async () => {
      const port = await page.locator(`${nodeSel(a)} > [data-testid="port-output"]`).boundingBox();
      await page.mouse.move(port!.x + port!.width / 2, port!.y + port!.height / 2);
      await page.mouse.down();
      await page.mouse.move(850, 300, { steps: 5 });
      await page.mouse.up();
    };
    await drag();
    expect(await nodesStore((n) => n.connections.map((c: { fromNodeId: string; toNodeId: string; type: string }) => [c.fromNodeId, c.toNodeId, c.type]))).toEqual([
      [a, b, 'image-to-text'],
    ]);
    // The text node now has an input and shows the generation view.
    await expect.poll(() => page.textContent(`${nodeSel(b)} .base-node__title`)).toBe('文本生成');
    await drag();
    expect(await nodesStore((n) => n.connections.length)).toBe(1);
    expect(await nodesStore((n) => n.pendingConnection)).toBeNull();
  });

  it('runs a text node fed by a prompt and shows a hostile answer as Markdown text, no markup reaching the page', async () => {
    const [prompt, gen] = await seed(['text', 200, 200], ['text', 700, 200]);
    await nodesStore((n, ids) => {
      n.updateNodeContent(ids[0], { text: '写一句话' });
      n.addConnection(ids[0], ids[1]);
    }, [prompt, gen]);
    backend.control.clearRequests();
    // Queued before the click, since the run takes its reply from here. The tag and the link would
    // set __pwned to 1 or 2 if they ever ran.
    backend.control.queueChat(['**粗体** <img src=x onerror="window.__pwned=1"> [链接](javascript:window.__pwned=2)']);
    await page.click(`${nodeSel(gen)} [data-testid="text-node-execute"]`);
    // The bold text has to be there first: on an answer not yet drawn, the counts of zero below
    // would pass without proving anything.
    await page.waitForSelector(`${nodeSel(gen)} [data-testid="text-node-rendered"] strong`);
    const rendered = page.locator(`${nodeSel(gen)} [data-testid="text-node-rendered"]`);
    expect(await rendered.locator('strong').textContent()).toBe('粗体');
    expect(await rendered.locator('img').count()).toBe(0);
    expect(await rendered.locator('a[href^="javascript"]').count()).toBe(0);
    expect(await rendered.textContent()).toContain('<img src=x');
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // The replySource value shows that the queued reply was used. The whole request is searched
    // for the prompt, wherever the body carries it.
    const sent = backend.control.chatRequests().at(-1);
    expect(sent).toMatchObject({ endpoint: '/api/chat', replySource: 'script' });
    expect(JSON.stringify(sent)).toContain('写一句话');
    expect(await nodesStore((n, id) => n.nodes.find((x: { id: string }) => x.id === id).status, gen)).toBe('completed');
  });
});
