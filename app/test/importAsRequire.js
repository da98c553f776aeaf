// Jest runs modules as CommonJS and cannot follow `import()` without an experimental flag, so under test a dynamic
// import becomes a require resolved on the next turn: the lazily loaded screens load as they do in the app.
module.exports = function importAsRequire({ template, types }) {
  const build = template.expression(
    'Promise.resolve().then(() => { const m = require(SPEC); return m && m.__esModule ? m : Object.assign({ default: m }, m); })',
  );
  return {
    name: 'import-as-require',
    visitor: {
      CallExpression(path) {
        if (!types.isImport(path.node.callee) || path.node.arguments.length !== 1) return;
        path.replaceWith(build({ SPEC: path.node.arguments[0] }));
      },
    },
  };
};
