// @ts-check
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

/**
 * For a file that matches several blocks, the later one wins. That is how the platform folder, the
 * environments and the Capacitor config may import the phone plugins that the block for TypeScript
 * files forbids, so the exception must stay below it. The processor extracts inline templates from
 * components, which lets the HTML rules reach them as well.
 */
export default tseslint.config(
  {
    ignores: ['www/', 'www-e2e/', '**/.angular/', 'bench/.tmp/', 'node_modules/', 'test-results/', 'android/', 'ios/'],
  },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@angular-eslint/component-selector': 'off',
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*', '@aparajita/*', 'capacitor-zeroconf'],
              message: 'Phone facilities are reached through the ports in src/app/platform/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/app/platform/**/*.ts', 'src/environments/**/*.ts', 'capacitor.config.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
);
