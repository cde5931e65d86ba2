/*
 * Checks path, file name and extension together, as each is computed from the one before.
 */
import { describe, expect, it } from 'vitest';
import { sourceExtension, sourceFileName, sourcePathPart } from './sourcePath';

describe('source paths', () => {
  // Absolute local paths keep "#", "?" and "%25" literally. Other sources lose query and fragment
  // before decoding, so "%23" in the file URL becomes part of the name instead of starting a
  // fragment.
  it.each([
    ['/home/u/shot #3.jpg', '/home/u/shot #3.jpg', 'shot #3.jpg', '.jpg'],
    ['/home/u/what?.PNG', '/home/u/what?.PNG', 'what?.PNG', '.png'],
    ['/home/u/100%25.webp', '/home/u/100%25.webp', '100%25.webp', '.webp'],
    ['C:\\图\\第1集#封面.jpeg', 'C:\\图\\第1集#封面.jpeg', '第1集#封面.jpeg', '.jpeg'],
    ['\\\\nas\\share\\a#b.gif', '\\\\nas\\share\\a#b.gif', 'a#b.gif', '.gif'],
    ['https://cdn.example.com/a/%E5%9B%BE.JPG?sig=1.png#x', '/a/图.JPG', '图.JPG', '.jpg'],
    ['file:///tmp/a%23b.jpg', '/tmp/a#b.jpg', 'a#b.jpg', '.jpg'],
    ['relative/a.png?x#y', 'relative/a.png', 'a.png', '.png'],
    ['/abs/.hidden', '/abs/.hidden', '.hidden', ''],
  ])('%j', (source, part, name, ext) => {
    expect([sourcePathPart(source), sourceFileName(source), sourceExtension(source)]).toEqual([part, name, ext]);
  });
});
