// @vitest-environment node
/**
 * The app's own chrome draws its marks with the SVG icon set, never with
 * emoji: the only emoji in the sources are the sets people pick from, the
 * demo's chatter, and the few fixed texts that carry one as part of their
 * wording (toasts, notification bodies, a placeholder).
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const SRC = fileURLToPath(new URL('..', import.meta.url));

/** Files that hold content: the emoji and reaction sets, the demo's scripted people and lines. */
const CONTENT_FILES = new Set(['shared/constants.ts', 'chat/rowActions.ts', 'demo/script.ts']);

/** Fixed texts whose wording includes an emoji. */
const WORDED_TEXTS = [
  '`👋 ${payload.name} buzzed you!`',
  '`🟢 ${name} is online`',
  '`🎙 ${first.name}${more} is talking live in #${room} — tap Listen to join`',
  "'🎤 Voice note'",
  '`📷 ${row.body}`',
  "'🔗 Link'",
  "'🎙 in voice'",
  '"e.g. studying 📚 · at work · open to chat"',
];

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

it('no emoji in the sources outside content and the texts worded with one', () => {
  const found: string[] = [];
  for (const file of sources(SRC)) {
    const name = relative(SRC, file);
    if (CONTENT_FILES.has(name)) continue;
    readFileSync(file, 'utf8')
      .split('\n')
      .forEach((line, index) => {
        let rest = line;
        for (const text of WORDED_TEXTS) rest = rest.replaceAll(text, '');
        if (/\p{Extended_Pictographic}/u.test(rest))
          found.push(`${name}:${index + 1}: ${line.trim()}`);
      });
  }
  expect(found).toEqual([]);
});
