import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/** The files of the built app that are worth a compressed copy. */
export const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|txt|webmanifest)$/;

/** A precompressed copy is served under the name of its original. */
export const COMPRESSED_COPY = /\.(?:br|gz)$/;

/**
 * Writes a gzip and a brotli copy beside each text file of the built app (once per build), so
 * that a phone on a slow network downloads a fraction of the bytes. A read-only app folder is
 * served uncompressed.
 */
export function precompress(dir: string): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      precompress(file);
      continue;
    }
    if (!COMPRESSIBLE.test(entry.name)) continue;
    const source = fs.statSync(file);
    if (source.size < 1024) continue;
    const bytes = fs.readFileSync(file);
    for (const [suffix, compress] of [
      ['.gz', () => zlib.gzipSync(bytes, { level: 9 })],
      ['.br', () => zlib.brotliCompressSync(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } })],
    ] as const) {
      const target = file + suffix;
      if (fs.existsSync(target) && fs.statSync(target).mtimeMs >= source.mtimeMs) continue;
      fs.writeFileSync(target, compress());
    }
  }
}
