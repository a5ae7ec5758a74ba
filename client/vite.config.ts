import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { normaliseBaseUrl } from './build/base-url';
import { themeCss, themeColor } from './build/theme';
import { prerenderFirstScreen } from './build/prerender';

const THEME_ID = 'virtual:tessel-theme.css';

/** Serves the colour scheme as a stylesheet computed when the client is built. */
function tesselTheme(): Plugin {
  const resolved = '\0' + THEME_ID;
  return {
    name: 'tessel-theme',
    resolveId: (id) => (id === THEME_ID ? resolved : undefined),
    load: (id) => (id === resolved ? themeCss() : undefined),
  };
}

/**
 * Ionic's modules declare no side effects, so bundlers keep every component once the React bindings are
 * imported. Each component module only defines its element when asked, and the bindings' top-level
 * factory calls only build components; marking both lets the unused ones fall out of the build.
 */
function ionicIsPure(): Plugin {
  const component = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/;
  const bindings = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
  const factoryCall =
    /^(const \w+ = )(?=(?:React\.createContext|React\.memo|createForwardRef|createReactComponent)\()/gm;
  return {
    name: 'ionic-is-pure',
    transform(code, id) {
      if (component.test(id)) return { code, map: null, moduleSideEffects: false };
      if (bindings.test(id)) return { code: code.replace(factoryCall, '$1/*@__PURE__*/ '), map: null };
      return undefined;
    },
  };
}

export default defineConfig(() => {
  const baseUrl = normaliseBaseUrl(process.env.TESSEL_BASE_URL);
  const define = { __TESSEL_BASE_URL__: JSON.stringify(baseUrl) };
  return {
    // Relative, so one build serves under the service's /app/ and inside the native shells alike.
    base: './',
    define,
    build: {
      target: 'es2022',
      sourcemap: true,
      // Reading a property never has side effects in this code or its libraries; without this, every class
      // that extends React.Component in the toolkit's bindings is kept whether used or not.
      rolldownOptions: { treeshake: { propertyReadSideEffects: false as const } },
    },
    plugins: [
      ionicIsPure(),
      tesselTheme(),
      react(),
      prerenderFirstScreen(define),
      VitePWA({
        registerType: 'autoUpdate',
        injectRegister: false,
        manifest: {
          name: 'Tessel',
          short_name: 'Tessel',
          description: '青禾笺',
          lang: 'zh-CN',
          start_url: './',
          scope: './',
          display: 'standalone',
          orientation: 'portrait',
          background_color: '#ffffff',
          theme_color: themeColor(),
          icons: [
            { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
            { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        // The worker is our own (src/worker/sw.ts): it caches as before and also shows pushed notifications.
        strategies: 'injectManifest',
        srcDir: 'src/worker',
        filename: 'sw.ts',
        injectManifest: {
          globPatterns: ['**/*.{js,css,html,png,svg,woff2}'],
        },
      }),
    ],
  };
});
