// Jest's stand-in for the bundler's asset modules: the module is the asset file's own path.
module.exports = {
  process: (_source, filename) => ({ code: `module.exports = ${JSON.stringify(filename)};` }),
  getCacheKey: (_source, filename) => `asset-path:${filename}`,
};
