import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'firmware/**', 'tools/**', 'arduino/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  // The contract is what two sides agree on; it names no code of ours (the package's version
  // aside), so either side may import it without pulling in the other.
  ...walled('src/contract', (up) => [
    {
      regex: `^(\\.\\./){${up}}(?!\\.\\./package\\.json$)`,
      message: 'The contract imports nothing of ours: only its own files.',
    },
  ]),
  // The page imports only itself and the contract: never the shell, the servers, the virtual
  // board or the tool layer, whose records it reads through the contract.
  ...walled('src/editor', (up) => [
    {
      regex: `^(\\.\\./){${up}}(?!contract/)`,
      message: 'The page imports only its own files and src/contract/.',
    },
  ]),
  {
    // A block module is a room: it reaches the core only through the KELVO object its install()
    // is given, so it may name KELVO's types and import its own files, and nothing else of ours.
    files: ['src/editor/modules/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./(?!(\\.\\./)?core/kelvo\\.ts$)',
              message: 'A block module imports only its own files and the types of core/kelvo.ts.',
            },
            {
              regex: '(^|/)core/kelvo\\.ts$',
              allowTypeImports: true,
              message: 'A block module uses the KELVO its install() is given; import only its types.',
            },
          ],
        },
      ],
    },
  },
  // The servers and the layers under them import the contract and the layers below their own:
  // contract ← virtual board ← tool layer ← board link server ← shell. None imports the page.
  ...layer('src/sim', ['toolchain', 'board-server', 'shell', 'editor', 'cli'], 'The virtual board'),
  ...layer('src/toolchain', ['board-server', 'shell', 'editor', 'cli'], 'The tool layer'),
  ...layer('src/board-server', ['shell', 'editor', 'cli'], 'The board link server'),
  ...layer('src/shell', ['editor', 'cli'], 'The shell'),
);

/**
 * Lint blocks that refuse imports leaving a room, one block per folder depth: a relative import
 * leaves the room after one "../" more than the file is deep. `patternsAt(n)` gives the patterns
 * for files whose imports leave the room after n "../".
 */
function walled(dir, patternsAt, depths = 5) {
  return Array.from({ length: depths }, (_, depth) => ({
    files: [`${dir}/${'*/'.repeat(depth)}*.ts`],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: patternsAt(depth + 1) }],
    },
  }));
}

/** A layer's files (tests aside) import none of the named rooms above it. */
function layer(dir, above, name) {
  return [
    {
      files: [`${dir}/**/*.ts`],
      ignores: ['**/*.test.ts'],
      rules: {
        '@typescript-eslint/no-restricted-imports': [
          'error',
          {
            patterns: [
              {
                regex: `(^|/)(${above.join('|')})/`,
                message: `${name} imports the contract and the layers below it, not ${above.join(', ')}.`,
              },
            ],
          },
        ],
      },
    },
  ];
}
