// The page's inline start (src/platform/desktop/early-start.ts): bundled into one small script at
// the top of the head, so the config fetch and the socket leave before the main script is even
// fetched. Not in the Android build: its root gets the config from the native side, and a page
// loaded from local files holds no token to start anything with.
import path from 'node:path';
import { build } from 'esbuild';
import type { Plugin } from 'vite';

const ENTRY = `import { startEarly } from './src/platform/desktop/early-start';
startEarly(window);`;

/** The inline script's text. */
export async function earlyStartScript(root: string): Promise<string> {
  const out = await build({
    stdin: { contents: ENTRY, resolveDir: root, loader: 'ts', sourcefile: 'early-start-entry.ts' },
    bundle: true,
    minify: true,
    format: 'iife',
    target: 'es2020',
    platform: 'browser',
    write: false,
    // what the shared modules compute at load and the inline start never reads
    pure: ['TextEncoder', 'TextDecoder'],
    logLevel: 'silent',
  });
  return out.outputFiles[0].text.trim();
}

export function earlyStart(): Plugin {
  let root = process.cwd();
  let android = false;
  return {
    name: 'velmora-early-start',
    apply: 'build',
    configResolved(config) {
      root = path.resolve(config.root);
      android = config.mode === 'android';
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        if (android) return;
        // right after the charset (which must stay in the first bytes), ahead of the stylesheet a
        // classic script would wait for
        const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(html);
        if (!charset) throw new Error('index.html has no <meta charset>');
        const at = charset.index + charset[0].length;
        return `${html.slice(0, at)}\n    <script>${await earlyStartScript(root)}</script>${html.slice(at)}`;
      },
    },
  };
}
