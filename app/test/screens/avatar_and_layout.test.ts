// Avatar letters and colours, and the width at which the chat screen changes layout.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { Conversation } from '../../src/models/conversation.ts';
import { createNodePlatform } from '../../src/platform/node/index.ts';
import { setPlatform } from '../../src/platform/platform.ts';
import { argbToCss, avatarLetter } from '../../src/screens/avatar_letter.ts';
import { isNarrowLayout } from '../../src/screens/layout_rule.ts';

// One platform serves the whole file, set before the first case runs. mkdtempSync adds random
// characters to the prefix, so two runs at once do not share a data directory.
beforeAll(() => {
  setPlatform(createNodePlatform({ dataDir: mkdtempSync(path.join(tmpdir(), 'korvel-avatar-')) }));
});

describe('avatarLetter', () => {
  // An empty name gives a question mark, and a first character without an upper case, such as the
  // underscore, stays as it is. The e with a combining accent is two code points and must keep the
  // accent when upper-cased.
  it.each([
    ['', '?'],
    ['alice', 'A'],
    ['\u00e9lan', '\u00c9'],
    // One user-perceived character, not one code unit.
    ['\u{1F44D}\u{1F3FD}bob', '\u{1F44D}\u{1F3FD}'],
    ['e\u0301cole', 'E\u0301'],
    ['_x', '_'],
  ])('%j -> %j', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });
});

describe('avatar colours as CSS', () => {
  // The colour depends on the name alone, the empty name included, and comes out fully opaque.
  it.each([
    ['', 'rgba(59, 130, 246, 1)'],
    ['a', 'rgba(249, 115, 22, 1)'],
    ['ab', 'rgba(236, 72, 153, 1)'],
  ])('%j -> %s', (name, css) => {
    expect(argbToCss(Conversation.avatarColorFor(name))).toBe(css);
  });
});

describe('layout rule', () => {
  // 520 is the first wide width. 519.5 must stay narrow, so a fractional width may not be rounded
  // up before the comparison.
  it.each([
    [0, true],
    [519, true],
    [519.5, true],
    [520, false],
    [1280, false],
  ])('width %d narrow=%s', (width, narrow) => {
    expect(isNarrowLayout(width)).toBe(narrow);
  });
});
