import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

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
    // Screens are lazy chunks: a component taken from the toolkit's bindings module lands in the entry chunk
    // for every user, so they take it from their own module in ui/ionic/ instead.
    files: ['client/src/screens/**', 'client/src/ui/**'],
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
