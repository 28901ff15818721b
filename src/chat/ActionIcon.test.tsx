// @vitest-environment node
import { readFileSync } from 'node:fs';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { ACTION_ICON_CLASS, type ActionIconName } from './ActionIcon.tsx';
import { Icon } from './icons.tsx';

const SHEET = readFileSync(new URL('./ActionIcon.module.css', import.meta.url), 'utf8');

/** The SVG a mask or a line icon draws, as its path and stroke settings. */
function drawing(svg: string) {
  // The leading whitespace in the pattern keeps `d` from matching the end of a longer attribute
  // name such as `id`. Both quote styles are accepted, because a mask inside a double-quoted CSS
  // url cannot hold plain double quotes.
  const attr = (name: string) => svg.match(new RegExp(`\\s${name}=["']([^"']*)["']`))?.[1];
  return {
    path: attr('d'),
    viewBox: attr('viewBox'),
    fill: attr('fill'),
    width: attr('stroke-width'),
    cap: attr('stroke-linecap'),
    join: attr('stroke-linejoin'),
  };
}

function maskOf(name: ActionIconName): string {
  // "smile" becomes "iconSmile", the class name as written in the style sheet's source.
  const className = `icon${name[0]!.toUpperCase()}${name.slice(1)}`;
  const rule = SHEET.match(
    new RegExp(`\\.${className}\\s*\\{[^}]*url\\("data:image/svg\\+xml,([^"]*)"\\)`),
  );
  if (!rule) throw new Error(`no mask for ${name}`);
  return decodeURIComponent(rule[1]!);
}

describe('action bar icons', () => {
  it.each(Object.keys(ACTION_ICON_CLASS) as ActionIconName[])(
    'the %s mask draws the line icon of that name',
    (name) => {
      expect(ACTION_ICON_CLASS[name]).toBeTruthy();
      const line = drawing(renderToStaticMarkup(<Icon name={name} size={16} />));
      // Path, view box and stroke settings must equal the line icon's; fill is the exception, as
      // the mask must say "none" whatever the line icon's markup holds.
      expect(drawing(maskOf(name))).toEqual({ ...line, fill: 'none' });
    },
  );
});
