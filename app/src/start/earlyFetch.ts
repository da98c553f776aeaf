import { prefetchAppChunks } from '../platform/sharedChunk';

// The first thing the start-up code runs: in a browser the app's next chunks start downloading the moment this
// chunk has arrived, rather than after the rest of it (React among it) has been run, which leaves the network idle
// for most of a second on a slow phone. They run once the splash is up.
prefetchAppChunks();
