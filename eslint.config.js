import pluginVue from 'eslint-plugin-vue'
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript'
import skipFormatting from 'eslint-config-prettier'

// Floors of src/, top to bottom: a file imports its own floor and the floors below it.
//   shell (and main.ts) > screens, with ui beside them > core: stores > services > api > model
//   > messages > platform > base (with settings.ts)
// ui takes only texts and the ground floor; screens take platform types, never its facilities.
// Tests and the test kit may cross floors; app code never imports test code.
// CONTRIBUTING.md draws the same picture.

/** Imports of top-level folders of src/ or folders of core/, by alias or by climbing up. */
const folder = (names) => `^(@/|(\\.\\./)+)(core/)?(${names.join('|')})(/|$)`
const TEST_CODE = '^@/test(/|$)|(^|/)(fake|fakeNative|testFactories|testing)$'

/** An import-floor rule for `files`: no import of the folders above them. */
function floor(files, above, options = {}) {
  const patterns = [
    {
      regex: TEST_CODE,
      message: 'App code never imports the test kit, fakes or test factories.',
    },
  ]
  if (above.length > 0) {
    patterns.push({
      regex: folder(above),
      message: `This floor may not import ${above.join(', ')}: imports go down the floors (CONTRIBUTING.md).`,
    })
  }
  for (const [names, allowTypeImports] of options.typesOnly ?? []) {
    patterns.push({
      regex: folder(names),
      allowTypeImports,
      message: `Only types come from ${names.join(', ')} here; reach its facilities through a store.`,
    })
  }
  return {
    files,
    ignores: [
      '**/*.test.ts',
      'src/test/**',
      'src/platform/fake*.ts',
      'src/core/model/testFactories.ts',
      'src/messages/testing.ts',
    ],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns }] },
  }
}

const SHELL = ['shell', 'main']
const ABOVE_CORE = [...SHELL, 'screens', 'ui']
const ABOVE_MESSAGES = [...ABOVE_CORE, 'core', 'api', 'stores', 'services', 'model']

const floors = [
  floor(['src/main.ts'], []),
  floor(['src/shell/**/*.{ts,vue}'], ['main']),
  floor(['src/screens/**/*.{ts,vue}'], SHELL, { typesOnly: [[['platform'], true]] }),
  floor(['src/ui/**/*.{ts,vue}'], [...SHELL, 'screens', 'core', 'platform']),
  floor(['src/core/stores/**/*.ts'], ABOVE_CORE),
  floor(['src/core/services/**/*.ts'], [...ABOVE_CORE, 'stores']),
  floor(['src/core/api/**/*.ts'], [...ABOVE_CORE, 'services', 'stores']),
  floor(['src/core/model/**/*.ts'], [...ABOVE_CORE, 'services', 'stores', 'api']),
  floor(['src/messages/**/*.ts'], ABOVE_MESSAGES),
  floor(['src/platform/**/*.ts'], [...ABOVE_MESSAGES, 'messages']),
  floor(['src/base/**/*.ts', 'src/settings.ts'], [...ABOVE_MESSAGES, 'messages', 'platform']),
]

export default defineConfigWithVueTs(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      '.data/**',
      'public/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  pluginVue.configs['flat/recommended'],
  vueTsConfigs.recommended,
  {
    rules: {
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  // A test may define the small host components it mounts the component under test in.
  { files: ['**/*.test.ts'], rules: { 'vue/one-component-per-file': 'off' } },
  // crypto.randomUUID exists only on secure origins, and the browser build may be served without
  // one: random ids come from the uuid package.
  {
    files: ['src/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts', 'src/test/**'],
    rules: {
      'no-restricted-properties': [
        'error',
        { object: 'crypto', property: 'randomUUID', message: 'Use v4 from the uuid package.' },
      ],
    },
  },
  // App functions stay short; one that runs long says why beside its disable comment.
  {
    files: ['src/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts', 'src/test/**'],
    rules: {
      'max-lines-per-function': ['error', { max: 80, skipBlankLines: true, skipComments: true }],
    },
  },
  ...floors,
  skipFormatting,
)
