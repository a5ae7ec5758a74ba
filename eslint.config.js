import { readdirSync } from 'node:fs';
import js from '@eslint/js';
import importPlugin from 'eslint-plugin-import';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const client = 'client/src';
const features = readdirSync(`${import.meta.dirname}/${client}/screens`, { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

/** Zone: files under `target` may import nothing under the folders `from` (apart from `except`). */
const zone = (target, from, message, except) => ({
  target: [target].flat().map((t) => `./${client}/${t}`),
  from: from.map((f) => `./${client}/${f}`),
  ...(except === undefined ? {} : { except }),
  message,
});

/**
 * The client's layers, lowest first: worker/; platform/ and service/; skin/ and ui/ (ui/ is a leaf:
 * libraries, itself, and what service/ and platform/ declare); app/; shared/, the helpers that several
 * feature folders use; then each feature folder of screens/, which reaches another only through
 * shared/. Two exceptions: app/screens.tsx, the registry that fetches every screen's chunk, and the home
 * shell, which draws the three tabs.
 */
const layers = [
  zone('worker', ['app', 'platform', 'screens', 'service', 'shared', 'skin', 'ui'], 'The worker runs alone.'),
  zone(
    ['platform', 'service'],
    ['app', 'screens', 'shared', 'skin', 'ui'],
    'Keep the bottom layer free of the app.',
  ),
  zone('skin', ['app', 'screens', 'shared', 'ui'], 'Backgrounds sit below the app.'),
  zone(
    'ui',
    ['app', 'screens', 'shared', 'skin'],
    'ui/ is a leaf: pass in what it needs, or register it at start-up.',
  ),
  zone(
    ['app/!(screens).ts', 'app/!(screens).tsx'],
    ['screens'],
    'Only the registry (app/screens.tsx) names screens.',
  ),
  zone('app', ['shared'], 'app/ sits below the shared helpers.'),
  zone('shared', ['screens'], 'Shared helpers may not lean on one feature folder.'),
  ...features.map((feature) =>
    zone(
      feature === 'home' ? ['screens/home/*.ts', 'screens/home/!(HomePage).tsx'] : `screens/${feature}`,
      ['screens'],
      'A feature folder reaches another only through client/src/shared/.',
      [`./${feature}`],
    ),
  ),
  zone('screens/home/HomePage.tsx', ['screens'], 'The home shell imports only the tabs it draws.', [
    './home',
    './conversations/GroupsPage.tsx',
    './social/PlazaPage.tsx',
    './social/PersonalPage.tsx',
  ]),
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dev-dist/**',
      'data/**',
      'client/android/**',
      'client/ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'error',
      // ApiState and Skin are holders of process-wide state by design.
      '@typescript-eslint/no-extraneous-class': ['error', { allowStaticOnly: true }],
    },
  },
  {
    files: ['client/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    files: ['client/src/**/*.{ts,tsx}'],
    plugins: { import: importPlugin },
    // The rule skips an import it cannot resolve, so the resolver must know the client's file endings.
    settings: { 'import/resolver': { node: { extensions: ['.ts', '.tsx', '.js'] } } },
    rules: { 'import/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: layers }] },
  },
  {
    // Screens are lazy chunks: a component taken from the toolkit's bindings module lands in the entry chunk
    // for every user, so they take it from their own module in ui/ionic/ instead.
    files: ['client/src/screens/**', 'client/src/shared/**', 'client/src/ui/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/react',
              allowTypeImports: true,
              importNames: [
                'IonAvatar',
                'IonBadge',
                'IonButton',
                'IonButtons',
                'IonCard',
                'IonCheckbox',
                'IonChip',
                'IonContent',
                'IonFab',
                'IonFabButton',
                'IonFooter',
                'IonHeader',
                'IonIcon',
                'IonImg',
                'IonInput',
                'IonItem',
                'IonLabel',
                'IonList',
                'IonModal',
                'IonNote',
                'IonPopover',
                'IonRefresher',
                'IonRefresherContent',
                'IonSearchbar',
                'IonSegment',
                'IonSegmentButton',
                'IonSelect',
                'IonSpinner',
                'IonTextarea',
                'IonTitle',
                'IonToggle',
                'IonToolbar',
              ],
              message:
                'Import it from client/src/ui/ionic/ so that it stays in the chunk of the screen that uses it.',
            },
          ],
        },
      ],
    },
  },
  {
    // Tests and benchmarks index into fixtures they just built; a wrong index fails the run anyway.
    files: ['**/test/**', 'bench/**'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
  {
    files: ['**/*.mjs', 'scripts/**', 'bench/**', 'server/src/main.ts'],
    rules: { 'no-console': 'off' },
  },
);
