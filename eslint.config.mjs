import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// The client (src/) and the server (server/) meet only in protocol/, which imports neither.
// Test support outside these folders (test/, e2e/, bench/) may reach both sides. ESLint replaces a
// rule's options per file rather than merging them, so each folder keeps one list of bans.
function forbidFolders(files, folders, message, more = {}) {
  const group = folders.flatMap((folder) => [`**/${folder}`, `**/${folder}/**`]);
  const names = folders.join('|');
  return {
    files,
    ...(more.ignores ? { ignores: more.ignores } : {}),
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group, message }, ...(more.patterns ?? [])] }],
      // no-restricted-imports sees neither import() nor a path kept in a string for one.
      'no-restricted-syntax': [
        'error',
        { selector: `ImportExpression[source.value=/(^|\\/)(${names})(\\/|$)/]`, message },
        { selector: `Literal[value=/^(\\.\\.\\/)+(${names})(\\/|$)/]`, message },
        ...(more.syntax ?? []),
      ],
    },
  };
}

const SERVER_BAN = 'The server reaches the client only through protocol/.';

export default tseslint.config(
  { ignores: ['dist/**', 'data/**', 'node_modules/**', 'coverage/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 'latest',
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
      'no-empty': 'error',
    },
  },
  forbidFolders(
    ['src/**/*.ts', 'src/**/*.vue'],
    ['server'],
    'The client reaches the server only through protocol/.',
  ),
  // Production code never reaches the test doubles and fixtures in test/; only tests do.
  forbidFolders(
    ['src/**/*.ts', 'src/**/*.vue'],
    ['server', 'test'],
    'The client reaches the server only through protocol/, and test support only from tests.',
    {
      ignores: ['**/*.test.ts', 'src/test-setup.ts'],
    },
  ),
  forbidFolders(['server/**/*.ts'], ['src'], SERVER_BAN),
  forbidFolders(['server/**/*.ts'], ['src', 'test'], `${SERVER_BAN} Test support is for tests only.`, {
    ignores: ['**/*.test.ts'],
  }),
  // The server speaks SQL in server/db/ only; everything else calls its functions. This block
  // repeats the folder ban because its options replace those of the block above.
  forbidFolders(['server/**/*.ts'], ['src', 'test'], `${SERVER_BAN} Test support is for tests only.`, {
    ignores: ['server/db/**', 'server/shared/**', '**/*.test.ts'],
    patterns: [{ group: ['kysely', 'better-sqlite3', 'pg'], message: 'SQL belongs in server/db/.' }],
    syntax: [
      {
        selector:
          'CallExpression[callee.property.name=/^(prepare|exec|pragma|selectFrom|insertInto|updateTable|deleteFrom)$/]',
        message: 'SQL belongs in server/db/ (for a regular expression, use String.prototype.match).',
      },
    ],
  }),
  // The data layer is asynchronous: a call whose promise nobody awaits would lose its failure
  // (and its order against the next write), so the server and its tests await every one.
  {
    files: ['server/**/*.ts', 'test/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    languageOptions: {
      parserOptions: { project: './tsconfig.node.json', tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
    },
  },
  forbidFolders(
    ['protocol/**/*.ts'],
    ['src', 'server'],
    'protocol/ is shared by both sides and imports neither.',
  ),
  prettier,
);
