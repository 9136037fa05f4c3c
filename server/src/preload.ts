import fs from 'node:fs';
import path from 'node:path';

// Static imports in the built bundles: `import{a as b}from"./chunk-X.js"`, `import"./chunk-X.js"`,
// `export{a}from"./chunk-X.js"`. A dynamic `import("./chunk-X.js")` is lazy and not followed.
const STATIC_IMPORT =
  /(?:^|[;}\s])(?:import|export)\s*(?:[\w$]+\s*,?\s*)?(?:\*\s*as\s*[\w$]+\s*|\{[^}]*\}\s*)?(?:from\s*)?["']\.\/([^"'/]+\.js)["']/g;

/**
 * What the page needs before it can start, as a `Link` header value: every script that the
 * entry scripts of index.html import statically, however deep, and the style sheets. The
 * browser then asks for all of them with the page instead of finding them one import at a time.
 */
export function preloadLinks(appDir: string): string | undefined {
  const html = fs.readFileSync(path.join(appDir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script[^>]*\bsrc="([^"/]+\.js)"/g)].map((m) => m[1]);
  const styles = [...new Set([...html.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="([^"/]+\.css)"/g)].map((m) => m[1]))];
  const seen = new Set<string>();
  const queue = [...scripts];
  while (queue.length) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    const full = path.join(appDir, file);
    if (!fs.existsSync(full)) continue;
    seen.add(file);
    for (const m of fs.readFileSync(full, 'utf8').matchAll(STATIC_IMPORT)) queue.push(m[1]);
  }
  const links = [...[...seen].map((file) => `</${file}>; rel=modulepreload`), ...styles.map((file) => `</${file}>; rel=preload; as=style`)];
  return links.length ? links.join(', ') : undefined;
}
