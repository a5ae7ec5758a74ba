import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createServer, type Plugin, type Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

const CLIENT = fileURLToPath(new URL('..', import.meta.url));
const BOOT = readFileSync(new URL('boot.js', import.meta.url), 'utf8');
const BOOT_FILE = `assets/boot-${createHash('sha256').update(BOOT).digest('hex').slice(0, 8)}.js`;

/** Renders the first screen's markup with the app's own modules, in a throwaway server-side loader. */
async function renderFirstScreen(define: Record<string, string>): Promise<string> {
  const server = await createServer({
    root: CLIENT,
    configFile: false,
    logLevel: 'error',
    appType: 'custom',
    define,
    // Modules are loaded as they are asked for; nothing needs scanning or bundling ahead.
    optimizeDeps: { noDiscovery: true, include: [] },
    server: { middlewareMode: true, hmr: false, ws: false },
  });
  try {
    const mod = (await server.ssrLoadModule('/build/first-screen.tsx')) as {
      renderFirstScreen(): Promise<string>;
    };
    return await mod.renderFirstScreen();
  } finally {
    await server.close();
  }
}

/** The chunk and every chunk it imports statically, by file name. */
function graphOf(bundle: OutputBundle, name: string, seen = new Set<string>()): Set<string> {
  const chunk = bundle[name];
  if (seen.has(name) || chunk?.type !== 'chunk') return seen;
  seen.add(name);
  for (const next of chunk.imports) graphOf(bundle, next, seen);
  return seen;
}

/** Every stylesheet the chunk needs, with those of the chunks it imports statically. */
function cssOf(bundle: OutputBundle, chunk: OutputChunk, seen = new Set<string>()): string[] {
  if (seen.has(chunk.fileName)) return [];
  seen.add(chunk.fileName);
  const own = [...(chunk.viteMetadata?.importedCss ?? [])];
  for (const name of chunk.imports) {
    const next = bundle[name];
    if (next?.type === 'chunk') own.push(...cssOf(bundle, next, seen));
  }
  return own;
}

/**
 * Puts the sign-in screen into index.html, so the service's first answer draws it and its fields take
 * input with no script run. The entry is small and, on the sign-in screen, asks for the rest of the app
 * only once the copy has been painted (see main.tsx); with a stored sign-in likely, a small boot script
 * fetches the home screen's code at once.
 */
export function prerenderFirstScreen(define: Record<string, string>): Plugin {
  return {
    name: 'tessel-first-screen',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: BOOT_FILE, source: BOOT });
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const bundle = ctx.bundle;
        if (bundle === undefined) return html;
        const login = Object.values(bundle).find(
          (c): c is OutputChunk => c.type === 'chunk' && /[\\/]LoginPage\.tsx$/.test(c.facadeModuleId ?? ''),
        );
        if (login === undefined) throw new Error('the sign-in screen has no chunk of its own');
        const linked = new Set(
          [...html.matchAll(/<link rel="stylesheet"[^>]*href="\.\/([^"]+)"/g)].map((m) => m[1]),
        );
        const styles = [...new Set(cssOf(bundle, login))]
          .filter((file) => !linked.has(file))
          .map((file) => `<link rel="stylesheet" crossorigin href="./${file}">`);
        const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
        const main = chunks.find((c) => c.isEntry);
        const chunkOf = (file: RegExp) => chunks.find((c) => file.test(c.facadeModuleId ?? ''));
        const app = chunkOf(/[\\/]app[\\/]start\.tsx$/);
        const home = chunkOf(/[\\/]HomePage\.tsx$/);
        if (main === undefined || app === undefined || home === undefined)
          throw new Error('the build has no entry or home screen');
        // The entry (small) is in the HTML as built. What it imports later, and the home screen's code,
        // the boot script fetches at once when home is likely to come first.
        const ahead = new Set<string>();
        for (const name of [app.fileName, home.fileName]) graphOf(bundle, name, ahead);
        for (const name of graphOf(bundle, main.fileName)) ahead.delete(name);
        const boot =
          `<script src="./${BOOT_FILE}" data-home="${[...ahead].map((f) => `./${f}`).join(' ')}"></script>` +
          `<style>.signed-in #first-screen{display:none}</style>`;
        const markup = await renderFirstScreen(define);
        return html
          .replace('</head>', `${styles.join('')}${boot}</head>`)
          .replace('<div id="root"></div>', `<div id="first-screen">${markup}</div><div id="root"></div>`);
      },
    },
  };
}
