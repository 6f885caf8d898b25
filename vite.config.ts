import { defineConfig, type Plugin } from 'vite';
import type { OutputBundle, OutputChunk } from 'rolldown';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import MagicString from 'magic-string';
import { earlyStart } from './scripts/early-start';
import { precompress } from './scripts/precompress';

// Elements that @ionic/react defines up front though the home screen never shows them: overlays
// shown only after the user acts (each screen that has them defines them with its own code; a
// snack bar asked for before then fetches its element at once), the back button (the route table
// loads it with the screens that have one), and navigation elements the app does not use (its
// own outlet holds the pages).
const DEFERRED_ELEMENTS = [
  'ion-alert',
  'ion-modal',
  'ion-popover',
  'ion-toast',
  'ion-back-button',
  'ion-nav',
  'ion-tabs',
  'ion-tab-bar',
  'ion-tab-button',
  'ion-router-outlet',
];
const DEFERRED_PREFIX = '\0deferred-element:';
const FIRST_PAINT = fileURLToPath(new URL('./src/app/first-paint.ts', import.meta.url));

/**
 * @ionic/react defines these elements when it starts (one module holds every wrapper), which
 * puts their code in the first script. Here its define call loads the element's module once the
 * first page is up instead: overlays are created only after their element is defined (the
 * controllers wait for it), and an element already in the page is upgraded when it is.
 */
function deferIonicElements(): Plugin {
  return {
    name: 'velmora-defer-ionic-elements',
    enforce: 'pre',
    resolveId(source, importer) {
      const match = /^@ionic\/core\/components\/(ion-[a-z-]+)\.js$/.exec(source);
      if (!match || !DEFERRED_ELEMENTS.includes(match[1])) return null;
      if (!importer || !/[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/.test(importer)) return null;
      return DEFERRED_PREFIX + match[1];
    },
    load(id) {
      if (!id.startsWith(DEFERRED_PREFIX)) return null;
      const tag = id.slice(DEFERRED_PREFIX.length);
      // After the first page has entered (or a few seconds at most) and is on screen, at the next
      // idle moment.
      return `import { firstPageShown } from ${JSON.stringify(FIRST_PAINT)};
let loading = null;
const firstPage = firstPageShown();
const idle = () => new Promise((resolve) => (window.requestIdleCallback ?? setTimeout)(() => resolve()));
export function defineCustomElement() {
  if (loading || customElements.get('${tag}')) return;
  loading = firstPage
    .then(idle)
    .then(() => import('@ionic/core/components/${tag}.js'))
    .then((m) => m.defineCustomElement());
}
`;
    },
  };
}

/**
 * ion-app fetches its tap, back-button, keyboard and focus-ring helpers (four small chunks, and
 * what they import) at its first idle moment, which comes while the first screen is still being
 * drawn: they shared the line with what that screen needed, and a key pressed before they came
 * drew no focus ring. They come with ion-app's own code here. The helpers it starts only on some
 * platforms (the input shims on phones, the status-bar tap in the native shell) stay chunks of
 * their own, fetched once the first contentful frame is on screen.
 */
function inlineIonAppHelpers(): Plugin {
  return {
    name: 'velmora-inline-ion-app-helpers',
    apply: 'build',
    transform(code, id) {
      if (!/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-app\.js$/.test(id)) return null;
      const text = new MagicString(code);
      const imports: string[] = [];
      for (const match of code.matchAll(/import\("(\.\/p-[\w-]+\.js)"\)/g)) {
        const helper = readFileSync(path.join(path.dirname(id), match[1]), 'utf8');
        if (/\bstart(InputShims|StatusTap)\b/.test(helper)) {
          // not for every page, and not before anything can be typed or tapped in
          text.overwrite(
            match.index,
            match.index + match[0].length,
            `afterNextPaint().then(() => ${match[0]})`,
          );
          continue;
        }
        const name = `__ionAppHelper${imports.length}`;
        imports.push(`import * as ${name} from ${JSON.stringify(match[1])};`);
        text.overwrite(match.index, match.index + match[0].length, `Promise.resolve(${name})`);
      }
      if (imports.length !== 4) throw new Error(`ion-app.js: ${imports.length} helpers to inline, not 4`);
      text.prepend(
        `import { afterNextPaint } from ${JSON.stringify(FIRST_PAINT)};\n` + imports.join('\n') + '\n',
      );
      return { code: text.toString(), map: text.generateMap({ hires: 'boundary', source: id }) };
    },
  };
}

const ICON_PREFIX = '\0ionicon:';
const ICONS_IMPORT = /import\s*\{([^}]*)\}\s*from\s*'ionicons\/icons';?/g;

/**
 * ionicons keeps every icon in one module, so the icons of all screens would go into the first
 * script together. Each icon imported by the app's code becomes a module of its own here, which
 * goes with the code that shows it.
 */
function iconModules(): Plugin {
  let icons: Record<string, string> | null = null;
  return {
    name: 'velmora-icon-modules',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]src[\\/].*\.tsx?$/.test(id) || !code.includes("'ionicons/icons'")) return null;
      const text = new MagicString(code);
      for (const match of code.matchAll(ICONS_IMPORT)) {
        const imports = match[1]
          .split(',')
          .map((name) => name.trim())
          .filter(Boolean)
          .map((name) => {
            const [icon, local = icon] = name.split(/\s+as\s+/);
            return `import ${local} from 'ionicon:${icon}';`;
          });
        text.overwrite(match.index, match.index + match[0].length, imports.join('\n'));
      }
      return { code: text.toString(), map: text.generateMap({ hires: 'boundary', source: id }) };
    },
    resolveId(source) {
      return source.startsWith('ionicon:') ? '\0' + source : null;
    },
    async load(id) {
      if (!id.startsWith(ICON_PREFIX)) return null;
      icons ??= (await import('ionicons/icons')) as unknown as Record<string, string>;
      const icon = icons[id.slice(ICON_PREFIX.length)];
      if (typeof icon !== 'string') throw new Error(`ionicons has no icon ${id.slice(ICON_PREFIX.length)}`);
      return `export default ${JSON.stringify(icon)};`;
    },
  };
}

/**
 * Ionic's iOS page transition comes with the first script although the app runs in md mode:
 * @ionic/core's component index re-exports it, and the module holding it, like all of
 * @ionic/core, declares no side effects either way. It has none (it only defines functions), so
 * it stays only where it is used: the page transition imports it when a page turns in ios mode.
 */
function dropUnusedIosTransition(): Plugin {
  return {
    name: 'velmora-drop-unused-ios-transition',
    apply: 'build',
    transform(code, id) {
      if (!/[\\/]@ionic[\\/]core[\\/]components[\\/]p-[^\\/]+\.js$/.test(id)) return null;
      if (!/export\s*\{[^}]*\bas iosTransitionAnimation\b/.test(code)) return null;
      return { code, moduleSideEffects: false };
    },
  };
}

const ROOT = path.dirname(fileURLToPath(import.meta.url));

const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** The page's own entry chunk and the chunks it imports statically: the scripts of the first load. */
function firstLoadChunks(bundle: OutputBundle): OutputChunk[] {
  const entry = Object.values(bundle).find(
    (c): c is OutputChunk => c.type === 'chunk' && c.isEntry && /\.html$/.test(c.facadeModuleId ?? ''),
  );
  if (!entry) throw new Error('the build has no entry chunk for index.html');
  return [entry, ...entry.imports.map((name) => bundle[name]).filter((c) => c?.type === 'chunk')];
}

/**
 * Marks the first load's scripts so that V8 compiles all of them while they stream in, off the
 * main thread, instead of function by function as the page starts; their code cache then holds
 * all of it too. Added last, on top of what the bundler wrote (V8 reads the hint only at the top of
 * the file).
 */
function compileHints(): Plugin {
  return {
    name: 'velmora-compile-hints',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of firstLoadChunks(bundle)) {
          chunk.code = COMPILE_HINT + chunk.code;
          // one more line on top: the map's lines move down by one
          const map = bundle[chunk.fileName + '.map'];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string };
            parsed.mappings = ';' + parsed.mappings;
            map.source = JSON.stringify(parsed);
          }
        }
      },
    },
  };
}

const REACT_ENTRY = 'react-chunk';
const REACT_DOM = /[\\/]node_modules[\\/]react-dom[\\/]/;

/**
 * React's modules (react, react-dom, the scheduler: 40 % of the first load) come in a script of
 * their own beside the app's first script, so that the two stream in and compile on two threads
 * at once rather than one after the other. A second build entry that imports only React shares
 * those modules with the page's entry, so the bundler gives them a chunk of their own; that
 * entry's own chunk is nothing but a name and leaves the output.
 */
function reactChunk(): Plugin {
  return {
    name: 'velmora-react-chunk',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry || chunk.name !== REACT_ENTRY) continue;
        delete bundle[chunk.fileName];
        delete bundle[chunk.fileName + '.map'];
      }
      const react = firstLoadChunks(bundle).find((c) => c.moduleIds.some((id) => REACT_DOM.test(id)));
      if (!react || react.isEntry) throw new Error('React is not in a first-load chunk of its own');
    },
  };
}

/**
 * The page renders nothing until the entry script has run: otherwise a frame of the empty page is
 * painted while the script's compiled code is handed over, and its style pass over the whole
 * first stylesheet comes between the two, on the main thread the script is waiting for. The
 * first frame with anything in it needs the script anyway.
 */
function renderBlockingEntry(): Plugin {
  return {
    name: 'velmora-render-blocking-entry',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const entry = /<script type="module" crossorigin src="[^"]+"><\/script>/;
        if (!entry.test(html)) throw new Error('index.html has no entry module script');
        return html.replace(entry, (tag) =>
          tag.replace('<script type="module"', '<script type="module" blocking="render"'),
        );
      },
    },
  };
}

/**
 * Preloads the web fonts of the first script's stylesheet from the page itself: the faces of the
 * text font that the home screen draws, and any icon font too large to travel inside the
 * stylesheet. Otherwise they are asked
 * for only once the first layout finds text in them, and that layout is done with fallback fonts:
 * for the icon fonts' private-use code points that means a system font search per glyph, a long
 * first layout, and a second one when the fonts arrive. Fetched while the script loads, they are
 * there in time. A face the home screen does not draw (`notOnHome`, by file name) is left to be
 * fetched when a screen needs it: preloaded, it would only share the line with the first script.
 */
function preloadFirstFonts(notOnHome: readonly RegExp[]): Plugin {
  return {
    name: 'velmora-preload-first-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return;
        const fonts = new Set<string>();
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
          for (const cssFile of chunk.viteMetadata?.importedCss ?? []) {
            const css = bundle[cssFile];
            if (css?.type !== 'asset') continue;
            const text = typeof css.source === 'string' ? css.source : new TextDecoder().decode(css.source);
            for (const match of text.matchAll(/url\(\s*["']?([^"')]+\.woff2)["']?\s*\)/g))
              if (!notOnHome.some((name) => name.test(match[1]))) fonts.add(match[1]);
          }
        }
        return [...fonts].map((href) => ({
          tag: 'link',
          attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href, crossorigin: true },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

export default defineConfig({
  plugins: [
    deferIonicElements(),
    inlineIonAppHelpers(),
    dropUnusedIosTransition(),
    iconModules(),
    react(),
    reactChunk(),
    compileHints(),
    // home draws no character of the text font's rest cut (e2e/home checks)
    preloadFirstFonts([/roboto-rest-/]),
    earlyStart(),
    renderBlockingEntry(),
    precompress(),
  ],
  // @ionic/react-router pins its own copy of @ionic/react (and core); two copies break the
  // router's context, so every import resolves to the app's one copy.
  resolve: {
    dedupe: ['@ionic/react', '@ionic/core', 'react', 'react-dom', 'react-router', 'react-router-dom'],
  },
  build: {
    outDir: 'dist',
    // The text font's faces stay files of their own however small: inside the first stylesheet,
    // a face few pages draw would travel with it to every page.
    assetsInlineLimit: (file) => (/[\\/]fonts[\\/]roboto-[^\\/]*\.woff2$/.test(file) ? false : undefined),
    sourcemap: true,
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      input: {
        index: path.join(ROOT, 'index.html'),
        [REACT_ENTRY]: path.join(ROOT, 'src', REACT_ENTRY + '.ts'),
      },
      output: {
        // the chunk the two entries share is named after its first module (react-dom/client)
        chunkFileNames: (chunk) =>
          chunk.moduleIds.some((id) => REACT_DOM.test(id))
            ? 'assets/react-[hash].js'
            : 'assets/[name]-[hash].js',
      },
      treeshake: {
        // @ionic/core declares no sideEffects, so every component module would stay in the bundle
        // once anything is imported from @ionic/react. Each one only defines its element when its
        // proxy is rendered, so the unused ones can go.
        moduleSideEffects: [{ test: /@ionic\/core\/components\/ion-[^/]*\.js$/, sideEffects: false }],
      },
    },
  },
});
