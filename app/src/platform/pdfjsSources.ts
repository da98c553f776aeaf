// The babel plugin of this app (babelInlineText.js) puts these files' text here when the app is bundled.
import library from 'pdfjs-dist/legacy/build/pdf.min.mjs?text';
import worker from 'pdfjs-dist/legacy/build/pdf.worker.min.mjs?text';

import type { PdfJsSources } from './pdfViewerPage';

export const pdfJsSources: PdfJsSources = { library, worker };
