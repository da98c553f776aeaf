/** Where the web build's page names the chunk that the app's later code needs first (see the export step). */
export const SHARED_CHUNK_META = 'app-shared-chunk';
/** Where it names the app's own chunk, which needs the shared one and is asked for beside it. */
export const FIRST_CHUNK_META = 'app-first-chunk';
/** Where it names the chunk of the stack and every screen after registration. */
export const LATER_CHUNK_META = 'app-later-chunk';

const named = (meta: string) => document.querySelector<HTMLMetaElement>(`meta[name="${meta}"]`)?.content;

let loading: Promise<void> | undefined;

function hint(src: string): void {
  if (document.querySelector(`link[rel="preload"][href="${src}"]`)) return;
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'script';
  link.href = src;
  document.head.appendChild(link);
}

/**
 * A student signed in on this browser goes from the splash to the catalogue, which needs the later chunk as well. The
 * browser's store is localStorage, key for key; this is a hint only (the splash decides from the store), so a wrong
 * one costs a download and nothing else.
 */
function signedInHere(): boolean {
  try {
    return localStorage.getItem('LOGIN_STATUS') === 'true';
  } catch {
    return false;
  }
}

/**
 * Starts downloading the shared chunk and the app's own at once, without running them: they then arrive while the
 * splash is drawn and shown, and run only when the app asks for them (after the splash is up, so its 2 seconds are
 * the student's to see). For a signed-in student the later screens' chunk starts beside them.
 */
export function prefetchAppChunks(): void {
  if (typeof document === 'undefined') return;
  for (const meta of [SHARED_CHUNK_META, FIRST_CHUNK_META, ...(signedInHere() ? [LATER_CHUNK_META] : [])]) {
    const src = named(meta);
    if (src) hint(src);
  }
}

/**
 * Fetches and runs the chunk of code that the app's screens share, once, and asks for the app's own chunk beside it
 * (it runs when the app imports it). The page leaves both out of its own scripts so that the splash is drawn before
 * they download; a page that still loads the shared one itself names none, and then there is nothing to do. A failed
 * fetch can be tried again.
 */
export function loadSharedChunk(): Promise<void> {
  const src = typeof document === 'undefined' ? null : named(SHARED_CHUNK_META);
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
    const first = named(FIRST_CHUNK_META);
    if (first) hint(first);
  });
  return loading;
}
