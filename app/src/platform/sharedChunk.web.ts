/** Where the web build's page names the chunk that the app's later code needs first (see the export step). */
export const SHARED_CHUNK_META = 'app-shared-chunk';

let loading: Promise<void> | undefined;

/**
 * Fetches and runs the chunk of code that the app's screens share, once. The page leaves it out of its own scripts
 * so that the splash is drawn before it downloads; a page that still loads it itself names none, and then there is
 * nothing to do. A failed fetch can be tried again.
 */
export function loadSharedChunk(): Promise<void> {
  const src = typeof document === 'undefined' ? null : document.querySelector<HTMLMetaElement>(`meta[name="${SHARED_CHUNK_META}"]`)?.content;
  if (!src) return Promise.resolve();
  loading ??= new Promise<void>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.async = true;
    script.onload = () => resolve();
    script.onerror = () => {
      loading = undefined;
      script.remove();
      reject(new Error(`The app's code could not be fetched (${src})`));
    };
    document.head.appendChild(script);
  });
  return loading;
}
