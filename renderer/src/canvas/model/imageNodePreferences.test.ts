/*
 * Exercises reading, defaulting and saving of the image node preferences against an in-memory
 * localStorage. Most cases put a raw value in first and then look at what the module makes of it,
 * including damaged and older forms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  IMAGE_NODE_PREFERENCES_KEY,
  getImageNodeDefaults,
  readImageNodePreferences,
  saveImageNodePreference,
} from './imageNodePreferences';

/**
 * Rebuilt before each test, so nothing saved by one test reaches the next.
 */
let items: Map<string, string>;
beforeEach(() => {
  items = new Map();
  vi.stubGlobal('localStorage', {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, String(v)),
    removeItem: (k: string) => void items.delete(k),
  });
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Strings are stored as they are, which lets a test plant text that is not valid JSON.
 */
const store = (value: unknown) => items.set(IMAGE_NODE_PREFERENCES_KEY, typeof value === 'string' ? value : JSON.stringify(value));

describe('image node preferences', () => {
  it.each([
    ['not JSON', '{oops', { models: {} }],
    ['the flat form', { model: ' m1 ', size: '16:9' }, { lastModel: 'm1', models: { m1: { size: '16:9' } } }],
    ['blank keys and values dropped', { lastModel: '  ', models: { ' ': { size: '1:1' }, m2: { resolution: ' 2k ', size: '' } } }, { models: { m2: { resolution: '2k' } } }],
  ])('reads %s', (_label, stored, expected) => {
    store(stored);
    expect(readImageNodePreferences()).toEqual(expected);
  });

  it('fills a new image node from the last model, given values winning', () => {
    expect(getImageNodeDefaults()).toEqual({ size: '1:1' });
    store({ lastModel: 'm1', models: { m1: { resolution: '2k' }, m2: { size: '3:4' } } });
    expect(getImageNodeDefaults()).toEqual({ size: '1:1', resolution: '2k', model: 'm1' });
    expect(getImageNodeDefaults({ size: '4:3' })).toEqual({ size: '4:3', resolution: '2k', model: 'm1' });
    // A blank size counts as not given, so the 3:4 saved for m2 applies, and the resolution of the
    // last model m1 does not carry over.
    expect(getImageNodeDefaults({ model: 'm2', size: ' ' })).toEqual({ size: '3:4', model: 'm2' });
  });

  it('saves only with a model, keeping fields that are not given', () => {
    saveImageNodePreference({ size: '   ' });
    expect(items.has(IMAGE_NODE_PREFERENCES_KEY)).toBe(false);
    // Unreadable contents count as empty, so the first save replaces them. The second names no
    // model and is therefore added to m1, the last one used.
    store('{oops');
    saveImageNodePreference({ model: 'm1', resolution: '2k' });
    saveImageNodePreference({ size: '16:9' });
    expect(readImageNodePreferences()).toEqual({ lastModel: 'm1', models: { m1: { resolution: '2k', size: '16:9' } } });
  });
});
