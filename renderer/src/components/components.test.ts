/*
 * Checks the shared icon, brand mark and progress overlay pieces, partly as plain functions and
 * partly as rendered markup. The components are rendered to an HTML string with Vue's server
 * renderer, so no browser DOM is needed and the assertions look for pieces of text. Name and brand
 * choices are tested directly through resolveCanvasIconName and pickModelBrand.
 */
import { describe, expect, it } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import CanvasFaIcon from './CanvasFaIcon.vue';
import { CANVAS_ICON_NAMES, CANVAS_ICONS, resolveCanvasIconName } from './canvasIcons';
import { pickModelBrand } from './modelBrand';
import ModelBrandIcon from './ModelBrandIcon.vue';
import ProgressMaskOverlay from './ProgressMaskOverlay.vue';

/**
 * Each call makes a new app whose root only draws the given component with its props. The result
 * is a promise, so callers must await it.
 */
const render = (component: object, props: Record<string, unknown> = {}) => renderToString(createSSRApp({ render: () => h(component, props) }));

describe('canvas icon set', () => {
  // toEqual compares arrays item by item, so an icon added, removed or moved in the table fails
  // here until this list is changed as well.
  it('holds the 58 names in table order, and the two floppy names draw the same disk', () => {
    expect(CANVAS_ICON_NAMES).toEqual(
      'align-left align-center-h align-right align-top align-center-v align-bottom arrow-down-a-z arrow-right arrows-left-right arrows-up-down chart-bar chart-pie check chevron-down circle-check circle-exclamation circle-question circle-xmark clock clock-rotate-left compress copy download eraser expand file file-circle-plus file-export floppy floppy-disk folder folder-open font forward gauge-high hourglass-half image image-compress images object-group object-ungroup paste pencil pause play rotate shield-halved sliders spinner stop table table-cells trash triangle-exclamation upload video wand-magic-sparkles xmark'.split(
        ' ',
      ),
    );
    // toBe asks for the same array, not merely equal shapes.
    expect(CANVAS_ICONS.floppy).toBe(CANVAS_ICONS['floppy-disk']);
  });

  // "constructor" is the case that needs the own-key check: every plain object inherits a property
  // of that name.
  it.each<[unknown, string]>([
    ['folder', 'folder'],
    [['fas', 'folder'], 'folder'],
    ['', 'circle-question'],
    ['no-such-icon', 'circle-question'],
    [['fas'], 'circle-question'],
    [undefined, 'circle-question'],
    ['constructor', 'circle-question'],
  ])('%j draws %s', (icon, name) => {
    expect(resolveCanvasIconName(icon as never)).toBe(name);
  });

  it('renders an inline, hidden, stroked svg with the spin class only when asked', async () => {
    const plain = await render(CanvasFaIcon, { icon: ['fas', 'spinner'] });
    expect(plain).toMatch(/^<svg class="canvas-fa-icon" data-icon="spinner"/);
    expect(plain).toContain('aria-hidden="true"');
    expect(plain).toContain('stroke="currentColor"');
    expect(plain).toContain('fill="none"');
    expect(await render(CanvasFaIcon, { icon: 'spinner', spin: true })).toContain('class="canvas-fa-icon canvas-fa-icon--spin"');
  });
});

describe('model brand', () => {
  // Table order decides, not position in the text: "claude-3-7 gpt wrapper" holds two brand words,
  // and "gpt" is tried first. "deep-seek" has no match because the hyphen breaks the word.
  it.each<[string, string, string]>([
    ['openai/gpt-4o', 'Whatever', 'gpt'],
    ['x', 'ChatGPT', 'gpt'],
    ['x', 'Gemini 2.5 Pro', 'gemini'],
    ['claude-3-7', 'gpt wrapper', 'gpt'],
    ['anthropic/claude-sonnet', '', 'claude'],
    ['deepseek-chat', '', 'deepseek'],
    ['deep-seek', '', 'default'],
    ['', '', 'default'],
  ])('%j %j → %s', (code, label, brand) => {
    expect(pickModelBrand(code, label)).toBe(brand);
  });

  it('draws the default mark at 18 pixels without properties', async () => {
    const html = await render(ModelBrandIcon);
    expect(html).toContain('class="model-brand-icon is-default"');
    expect(html).toContain('width:18px;height:18px;');
  });
});

describe('ProgressMaskOverlay', () => {
  it('renders nothing while hidden', async () => {
    // This empty comment is what Vue's renderer leaves in place of an element that is not drawn.
    expect(await render(ProgressMaskOverlay, { visible: false, title: 't' })).toBe('<!---->');
  });

  // The three cases fit 314 × (1 - percent / 100): the offset is the part of the ring still to be
  // filled, so 50 leaves 157.
  it.each<[number, string]>([
    [0, '314'],
    [100, '0'],
    [50, '157'],
  ])('percent %s gives dash offset %s', async (percent, offset) => {
    const html = await render(ProgressMaskOverlay, { visible: true, title: '生成中', percent });
    expect(html).toContain(`stroke-dashoffset="${offset}"`);
    expect(html).toContain(`${percent}%</span>`);
    expect(html).not.toContain('progress-mask__desc');
  });

  it('gives each overlay its own gradient, and shows a description only when given', async () => {
    const html = await renderToString(
      createSSRApp({
        // Both overlays sit in one document, where ids must differ; with a shared id, both rings
        // would refer to the first gradient.
        render: () => [h(ProgressMaskOverlay, { visible: true, title: 'a', desc: '<b>不是标签</b>' }), h(ProgressMaskOverlay, { visible: true, title: 'b' })],
      }),
    );
    const ids = [...html.matchAll(/id="(progress-ring-grad-[0-9a-z]{6})"/g)].map((m) => m[1]);
    expect(ids).toHaveLength(2);
    expect(ids[0]).not.toBe(ids[1]);
    // The description must come out escaped, so its tags appear as characters.
    expect(html).toContain('&lt;b&gt;不是标签&lt;/b&gt;');
  });
});
