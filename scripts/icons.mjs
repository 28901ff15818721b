#!/usr/bin/env node
// Renders the app icons of the web manifest from the one vector logo
// (public/logo.svg). The PNGs are committed, so a build never needs this script;
// run it (npm run icons) after changing the logo.
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ICON_SIZES = [192, 512];

function renderIcon(svg, size) {
  return new Resvg(svg, { fitTo: { mode: 'width', value: size }, background: 'rgba(0,0,0,0)' })
    .render()
    .asPng();
}

const svg = readFileSync(join(root, 'public/logo.svg'), 'utf8');
mkdirSync(join(root, 'public/icons'), { recursive: true });
for (const size of ICON_SIZES) {
  const file = join(root, 'public/icons', `icon-${size}.png`);
  writeFileSync(file, renderIcon(svg, size));
  process.stdout.write(`[icons] wrote public/icons/icon-${size}.png\n`);
}
