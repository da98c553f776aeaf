/** On a phone the whole app is in one bundle: there is nothing to fetch before the app's code runs. */
export function loadSharedChunk(): Promise<void> {
  return Promise.resolve();
}

/** Nothing to download ahead on a phone either. */
export function prefetchAppChunks(): void {}
