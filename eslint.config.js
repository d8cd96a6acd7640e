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
  // The bridge is the contract both sides import: it names neither side's code, so a page
  // build never pulls in the shell and the shell never reads the page's internals.
  apartFromShellAndPage(
    'src/bridge',
    'The bridge holds the contract only; it imports neither the shell nor the page.',
  ),
  // The board link server is wired by the shell and knows nothing of it; it may use the tool
  // layer and the shared contracts.
  apartFromShellAndPage(
    'src/board-server',
    'The board link server does not import the shell or the page; the shell wires it.',
  ),
);

/** A room whose files (tests aside) import neither the shell nor the page. */
function apartFromShellAndPage(dir, message) {
  return {
    files: [`${dir}/**/*.ts`],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ regex: '(^|/)(shell|editor)/', message }] },
      ],
    },
  };
}
