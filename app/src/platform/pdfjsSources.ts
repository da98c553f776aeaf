import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

import type { PdfJsSources } from './pdfViewerPage';

/** The app's two pdf.js asset files (copied from pdfjs-dist by app/pdfjsAssets.js whenever the bundler starts). */
const PDFJS_ASSETS = {
  library: require('../../assets/pdfjs/pdf.min.pdfjs') as number,
  worker: require('../../assets/pdfjs/pdf.worker.min.pdfjs') as number,
};

/** One of the app's asset files as text. The asset is copied out of the app package (or the bundler) once. */
async function readAssetText(module: number): Promise<string> {
  const asset = await Asset.fromModule(module).downloadAsync();
  if (!asset.localUri) throw new Error(`the asset ${asset.name} has no local copy`);
  return new File(asset.localUri).text();
}

/**
 * pdf.js's library and worker, read from the app's files for each document. They are not kept between documents:
 * reading a local file takes milliseconds, and holding megabytes of text for the rest of the run is not worth it.
 */
export async function loadPdfJs(): Promise<PdfJsSources> {
  const [library, worker] = await Promise.all([readAssetText(PDFJS_ASSETS.library), readAssetText(PDFJS_ASSETS.worker)]);
  return { library, worker };
}
