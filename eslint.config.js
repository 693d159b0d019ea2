/*
 * Builds ESLint's flat configuration: recommended JavaScript and TypeScript rules first, then
 * entries narrowed by path that add React hook checks and guard the import boundaries between
 * source folders.
 */
import js from '@eslint/js'
import globals from 'globals'
import reactHooks from 'eslint-plugin-react-hooks'
import tseslint from 'typescript-eslint'

const domains = [
  'app',
  'store',
  'session',
  'protection',
  'sharing',
  'ai',
  'native',
  'telemetry',
  'offline',
]

/**
 * Later entries override earlier ones, and a rule's options are replaced, not merged. Both
 * no-restricted-imports entries work because their globs never match the same file; overlapping
 * them would drop the first one's patterns.
 */
export default tseslint.config(
  { ignores: ['dist', 'build', 'node_modules', '.data', 'coverage', 'supabase/functions/**/*.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // Domains never reach up into the screens; only app/ composes both.
    files: domains.filter((d) => d !== 'app').map((d) => `src/${d}/**/*.{ts,tsx}`),
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/screens/**'], message: 'Domains must not import screens.' }] },
      ],
    },
  },
  {
    // Only the store's wrapper touches the observable library directly.
    files: ['src/screens/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@legendapp/state*'], message: 'Read state through the store hooks.' },
          ],
        },
      ],
    },
  },
)
