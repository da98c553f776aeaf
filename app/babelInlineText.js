// `import text from 'some/file?text'` becomes the file's text as a string, so that a web view page can carry
// code of the app's own (pdf.js) without file access. The file is found as Node would find it.
const fs = require('node:fs');
const path = require('node:path');

module.exports = function inlineText({ types: t }) {
  return {
    name: 'inline-text',
    visitor: {
      ImportDeclaration(importPath, state) {
        const source = importPath.node.source.value;
        if (!source.endsWith('?text')) return;
        const specifier = importPath.node.specifiers[0];
        if (!specifier || importPath.node.specifiers.length !== 1 || specifier.type !== 'ImportDefaultSpecifier') {
          throw importPath.buildCodeFrameError('a "?text" import takes one default name');
        }
        const from = path.dirname(state.filename ?? process.cwd());
        const file = require.resolve(source.slice(0, -'?text'.length), { paths: [from] });
        const text = fs.readFileSync(file, 'utf8');
        importPath.replaceWith(t.variableDeclaration('const', [t.variableDeclarator(t.identifier(specifier.local.name), t.stringLiteral(text))]));
      },
    },
  };
};
