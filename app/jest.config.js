// The document page's pdf.js asset files, as the bundler has them (see pdfjsAssets.js).
require('./pdfjsAssets').copyPdfJsAssets();

// The preset's babel step, plus dynamic imports as requires (see test/importAsRequire.js).
const JS = '\\.[jt]sx?$';
const [babelJest, babelOptions] = require('jest-expo/jest-preset').transform[JS];

module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/test/setup.ts'],
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/modules/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)', '<rootDir>/*.test.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  // An asset module is its file's path here (the bundler makes it an asset id), so a test can read what it names.
  transform: {
    '\\.pdfjs$': '<rootDir>/test/assetPathTransformer.js',
    [JS]: [babelJest, { ...babelOptions, plugins: [require.resolve('./test/importAsRequire')] }],
  },
  // A ceiling for a hung test, not a speed check: on a fresh machine the first render of a screen in each file also
  // transforms most of React Native, which alone can take longer than jest's default 5 s with every core busy.
  testTimeout: 60_000,
};
