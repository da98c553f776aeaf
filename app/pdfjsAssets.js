// pdf.js reaches the Android document page as two asset files rather than as text inside the bundle. Metro picks
// assets by their extension and takes `.mjs` for code, so the build works from copies with an extension of their own,
// made from the installed pdfjs-dist whenever the bundler starts (and only rewritten when the package changed).
const fs = require('node:fs');
const path = require('node:path');

const PDFJS_EXTENSION = 'pdfjs';
const PDFJS_ASSET_DIR = path.join(__dirname, 'assets', 'pdfjs');
const PDFJS_FILES = { 'pdf.min.mjs': 'pdf.min.pdfjs', 'pdf.worker.min.mjs': 'pdf.worker.min.pdfjs' };

function copyPdfJsAssets(dir = PDFJS_ASSET_DIR) {
  const build = path.dirname(require.resolve('pdfjs-dist/legacy/build/pdf.min.mjs', { paths: [__dirname] }));
  fs.mkdirSync(dir, { recursive: true });
  for (const [from, to] of Object.entries(PDFJS_FILES)) {
    const source = fs.readFileSync(path.join(build, from));
    const target = path.join(dir, to);
    if (fs.existsSync(target) && fs.readFileSync(target).equals(source)) continue;
    fs.writeFileSync(target, source);
  }
}

module.exports = { PDFJS_EXTENSION, PDFJS_ASSET_DIR, PDFJS_FILES, copyPdfJsAssets };
