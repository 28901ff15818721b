// @vitest-environment node
/**
 * The style sheets' own colour pairs: wherever a rule sets a solid fill and a
 * fixed text colour together (badges, counters, tags, alert buttons), the
 * text keeps AA contrast on that fill. Theme colours are checked against the
 * themes themselves (src/prefs/themes.test.ts).
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { contrastRatio } from './contrast.ts';

const SRC = fileURLToPath(new URL('..', import.meta.url));

/** Rules whose text colour draws only an icon, which needs 3:1 rather than 4.5:1. */
const ICON_ONLY = new Set(['chat/VideoEmbed.module.css .play']);

function styleSheets(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return styleSheets(path);
    return entry.name.endsWith('.module.css') ? [path] : [];
  });
}

const SOLID_FILL = /(?:^|[;\s])background(?:-color)?:\s*(#[0-9a-f]{6}|#[0-9a-f]{3})\s*;/i;
const FIXED_TEXT = /(?:^|[;\s])color:\s*(#[0-9a-f]{3,8}|white)\s*;/i;

interface Pair {
  rule: string;
  text: string;
  fill: string;
}

function fixedPairs(): Pair[] {
  return styleSheets(SRC).flatMap((file) =>
    [...readFileSync(file, 'utf8').matchAll(/([^{}]+)\{([^{}]*)\}/g)].flatMap(([, head, body]) => {
      const fill = body!.match(SOLID_FILL)?.[1];
      const text = body!.match(FIXED_TEXT)?.[1];
      if (!fill || !text) return [];
      const selector = head!.trim().split('\n').pop()!.trim();
      const rule = `${relative(SRC, file)} ${selector}`;
      return [{ rule, text: text === 'white' ? '#ffffff' : text, fill }];
    }),
  );
}

describe('fixed colour pairs in the style sheets', () => {
  const pairs = fixedPairs();

  it('finds the pairs it checks', () => {
    expect(pairs.map((pair) => pair.rule)).toContain('room/sidebar/Sidebar.module.css .count');
  });

  it('keeps text on a solid fill at AA contrast', () => {
    const short = pairs
      .map((pair) => ({ ...pair, ratio: contrastRatio(pair.text, pair.fill) }))
      .filter(({ rule, ratio }) => ratio < (ICON_ONLY.has(rule) ? 3 : 4.5))
      .map(({ rule, text, fill, ratio }) => `${rule}: ${text} on ${fill} is ${ratio.toFixed(2)}`);
    expect(short).toEqual([]);
  });
});
