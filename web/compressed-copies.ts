/**
 * The build step that writes a Brotli (`.br`) and a gzip (`.gz`) copy beside
 * each text file of the build, so a server can send the smallest one a
 * browser accepts without compressing on every request.
 */
import { promises as fs } from 'node:fs';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Files worth compressing: text the browser loads (source maps are fetched only by tools). */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.svg',
  '.json',
  '.webmanifest',
  '.txt',
]);

/** Below this a copy saves less than the headers that announce it. */
export const MIN_COMPRESS_BYTES = 512;

export const ENCODED_SUFFIX = { br: '.br', gzip: '.gz' } as const;

export function isCompressible(fileName: string): boolean {
  return COMPRESSIBLE.has(extname(fileName).toLowerCase());
}

export interface CopySizes {
  file: string;
  raw: number;
  br: number;
  gzip: number;
}

/** Writes both copies of each named file of `dir` that is worth it; answers their sizes. */
export async function writeCompressedCopies(
  dir: string,
  fileNames: readonly string[],
): Promise<CopySizes[]> {
  const wanted = fileNames.filter(isCompressible);
  const written = await Promise.all(
    wanted.map(async (file): Promise<CopySizes | null> => {
      const path = join(dir, file);
      const raw = await fs.readFile(path);
      if (raw.length < MIN_COMPRESS_BYTES) return null;
      const [br, gz] = await Promise.all([
        brotli(raw, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        }),
        gzipped(raw, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      await Promise.all([
        fs.writeFile(path + ENCODED_SUFFIX.br, br),
        fs.writeFile(path + ENCODED_SUFFIX.gzip, gz),
      ]);
      return { file, raw: raw.length, br: br.length, gzip: gz.length };
    }),
  );
  return written.filter((entry): entry is CopySizes => entry !== null);
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export function compressedCopies(): Plugin {
  let outDir = 'dist';
  return {
    name: 'zabro-compressed-copies',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    async writeBundle(options, bundle) {
      const dir = options.dir ?? outDir;
      const sizes = await writeCompressedCopies(dir, Object.keys(bundle));
      const total = (pick: (s: CopySizes) => number) => sizes.reduce((n, s) => n + pick(s), 0);
      this.info(
        `compressed copies of ${sizes.length} files: ${kb(total((s) => s.raw))} → ` +
          `${kb(total((s) => s.br))} brotli, ${kb(total((s) => s.gzip))} gzip`,
      );
    },
  };
}
