import js from '@eslint/js';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';
import { appLayers } from './eslint/app_layers.js';

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['app/src/**/*.tsx', 'app/src/**/*.ts', 'console/src/**/*.tsx', 'console/src/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  {
    // No module imports, however indirectly, a module that imports it.
    files: [
      'server/**/*.ts',
      'protocol/**/*.ts',
      'e2e/**/*.ts',
      'bench/**/*.ts',
      'app/**/*.ts',
      'app/**/*.tsx',
      'console/**/*.ts',
      'console/**/*.tsx',
    ],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': importX.flatConfigs.typescript.settings['import-x/extensions'],
      'import-x/parsers': importX.flatConfigs.typescript.settings['import-x/parsers'],
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.json' })],
    },
    rules: { 'import-x/no-cycle': 'error' },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.tsx'],
    ignores: ['app/src/**/*.test.ts'],
    plugins: { app: { rules: { layers: appLayers } } },
    rules: {
      'app/layers': [
        'error',
        {
          root: 'app/src',
          screens: [
            'start_view',
            'login',
            'support_view',
            'forget_password',
            'change_password',
            'home',
            'patient_entry',
            'patient_due_report',
            'sales_report',
            'mr_doctor_report',
            'rsm_doctor_report',
            'mr_patient_report',
            'rsm_patient_report',
            'knowledge_corner',
            'remote_video_play',
            'doctor/doctor_view',
            'doctor/doctor_entry',
            'mr/mr_view',
            'mr/mr_entry',
          ],
          // Crossings by design, where one screen shows another whole: nothing in them is shared
          // code that could move to ui/ or a helper.
          allow: [
            // The start page draws the login screen while no login is saved.
            ['start_view', 'login_view'],
            // One route, one view per user type: the ME's view hands an ASM the other one.
            ['mr_doctor_report_view', 'rsm_doctor_report_view'],
            ['mr_patient_report_view', 'rsm_patient_report_view'],
            // The corner plays its videos in the player screen's view.
            ['knowledge_corner_tab4_view', 'remote_video_play_view'],
            ['knowledge_corner_tab5_view', 'remote_video_play_view'],
          ],
        },
      ],
    },
  },
  {
    // The phone app never loads the head-office console's code; the browser tests check the
    // built files as well (e2e/console_apart.e2e.test.ts).
    files: ['app/**/*.ts', 'app/**/*.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^@norvexa/protocol/console', message: 'The phone app holds nothing of the console.' },
            { regex: '(^|/)console/', message: 'The phone app holds nothing of the console.' },
          ],
        },
      ],
    },
  },
  {
    // The server's layers import downwards: handlers and plugins sit above the data and security
    // modules, which never reach back up to them.
    files: [
      'server/src/repo/**/*.ts',
      'server/src/security/**/*.ts',
      'server/src/db/**/*.ts',
      'server/src/sms/**/*.ts',
      'server/src/operations/**/*.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)(scripts|console|plugins)/',
              message: 'The data and security layers import no handler or plugin.',
            },
            { regex: '(^|/)app\\.js$', message: 'The data and security layers import no handler or plugin.' },
          ],
        },
      ],
    },
  },
  {
    // Handlers, plugins and the download page parse, call repository functions and shape the
    // reply; their SQL lives in repo/.
    files: [
      'server/src/scripts/**/*.ts',
      'server/src/console/**/*.ts',
      'server/src/operations/**/*.ts',
      'server/src/plugins/**/*.ts',
      'server/src/download.ts',
      'server/src/app.ts',
    ],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'CallExpression[callee.property.name=/^(selectFrom|insertInto|updateTable|deleteFrom|replaceInto|mergeInto|with)$/]',
          message: 'Queries belong in server/src/repo/, behind a function that takes the database or a transaction.',
        },
        {
          selector: "ImportDeclaration[source.value='kysely'] ImportSpecifier[imported.name='sql']",
          message: 'SQL belongs in server/src/repo/.',
        },
      ],
    },
  },
  {
    // A migration that has run must keep creating the same schema: it imports nothing of ours
    // that could change under it.
    files: ['server/src/db/migrations/*.ts'],
    ignores: ['server/src/db/migrations/index.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^\\.', message: 'A migration defines what it needs itself.' }] },
      ],
    },
  },
  {
    files: ['**/*.test.ts', '**/test/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off', '@typescript-eslint/no-non-null-assertion': 'off' },
  },
);
