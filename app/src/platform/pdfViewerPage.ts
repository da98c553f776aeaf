/** The pdf.js library and its worker, as module source text. */
export interface PdfJsSources {
  readonly library: string;
  readonly worker: string;
}

/** The one message the app posts to the viewer page once the page has loaded: both sources. */
export function pdfJsMessage(sources: PdfJsSources): string {
  return JSON.stringify({ library: sources.library, worker: sources.worker });
}

/** A JSON string literal that is safe inside a script element: no "<" that could close it. */
function scriptLiteral(text: string): string {
  return JSON.stringify(text).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/**
 * A page that draws the PDF at `address` with pdf.js, page after page at the width of the screen. The page is
 * small: the app's own copy of pdf.js arrives afterwards as one message (`pdfJsMessage`), which Android's web view
 * delivers as a `message` event on the document. Nothing is downloaded but the document, the address is used as it
 * is, and the page talks to nothing but the document's server.
 */
export function pdfViewerPage(address: string): string {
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
(function () {
  const message = document.getElementById('message');
  const blobUrl = (text) => URL.createObjectURL(new Blob([text], { type: 'text/javascript' }));
  async function draw(sources) {
    await import(blobUrl(sources.library));
    const pdfjsLib = globalThis.pdfjsLib;
    pdfjsLib.GlobalWorkerOptions.workerPort = new Worker(blobUrl(sources.worker), { type: 'module' });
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
  }
  // Only the first message that carries both sources counts: a page reloaded by the web view is sent them again.
  function receive(event) {
    let sources = null;
    try {
      sources = JSON.parse(event.data);
    } catch (e) {
      return;
    }
    if (!sources || typeof sources.library !== 'string' || typeof sources.worker !== 'string') return;
    document.removeEventListener('message', receive);
    draw(sources).catch(function () {
      message.textContent = 'This document cannot be opened.';
      document.body.setAttribute('data-failed', '1');
    });
  }
  document.addEventListener('message', receive);
})();
</script></body></html>`;
}
