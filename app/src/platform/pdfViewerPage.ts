/** The pdf.js library and its worker, as module source text. */
export interface PdfJsSources {
  readonly library: string;
  readonly worker: string;
}

/** A JSON string literal that is safe inside a script element: no "<" that could close it. */
function scriptLiteral(text: string): string {
  return JSON.stringify(text).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/**
 * A page that draws the PDF at `address` with pdf.js, page after page at the width of the screen. The app's own
 * copy of pdf.js is in the page (nothing is downloaded but the document), the address is used as it is, and the
 * page talks to nothing but the document's server.
 */
export function pdfViewerPage(address: string, sources: PdfJsSources): string {
  return `<!DOCTYPE html>
<html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=5">
<style>
html, body { margin: 0; padding: 0; background: #000; }
canvas { display: block; margin: 0 auto 8px; background: #fff; }
#message { color: #fff; font: 18px sans-serif; text-align: center; padding: 40px 20px; }
</style></head>
<body><div id="message">Loading….</div>
<script>
(async function () {
  const message = document.getElementById('message');
  const blobUrl = (text) => URL.createObjectURL(new Blob([text], { type: 'text/javascript' }));
  try {
    await import(blobUrl(${scriptLiteral(sources.library)}));
    const pdfjsLib = globalThis.pdfjsLib;
    pdfjsLib.GlobalWorkerOptions.workerPort = new Worker(blobUrl(${scriptLiteral(sources.worker)}), { type: 'module' });
    const pdf = await pdfjsLib.getDocument({ url: ${scriptLiteral(address)}, isEvalSupported: false, enableXfa: false }).promise;
    message.remove();
    const ratio = window.devicePixelRatio || 1;
    for (let n = 1; n <= pdf.numPages; n++) {
      const page = await pdf.getPage(n);
      const scale = document.documentElement.clientWidth / page.getViewport({ scale: 1 }).width;
      const viewport = page.getViewport({ scale: scale * ratio });
      const canvas = document.createElement('canvas');
      canvas.width = Math.floor(viewport.width);
      canvas.height = Math.floor(viewport.height);
      canvas.style.width = Math.floor(viewport.width / ratio) + 'px';
      canvas.setAttribute('aria-label', 'Page ' + n + ' of ' + pdf.numPages);
      document.body.appendChild(canvas);
      await page.render({ canvasContext: canvas.getContext('2d'), viewport }).promise;
    }
    document.body.setAttribute('data-pages', String(pdf.numPages));
  } catch (e) {
    message.textContent = 'This document cannot be opened.';
    document.body.setAttribute('data-failed', '1');
  }
})();
</script></body></html>`;
}
