// The document page's pdf.js asset files, as the bundler has them (see pdfjsAssets.js).
require('./pdfjsAssets').copyPdfJsAssets();

module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/test/setup.ts'],
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/modules/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)', '<rootDir>/*.test.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  // An asset module is its file's path here (the bundler makes it an asset id), so a test can read what it names.
  transform: { '\\.pdfjs$': '<rootDir>/test/assetPathTransformer.js' },
  // A ceiling for a hung test, not a speed check: on a fresh machine the first render of a screen in each file also
  // transforms most of React Native, which alone can take longer than jest's default 5 s with every core busy.
  testTimeout: 60_000,
};
