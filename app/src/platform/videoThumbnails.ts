import { youtubeId } from './youtubeId';

/** The video thumbnail view's lookups: the thumbnail picture and the title of a YouTube video, by its address. */
export interface VideoThumbnails {
  /** The picture's address, or null when the address names no YouTube video. */
  pictureUrl(address: string): string | null;
  /** The video's title as YouTube gives it; null when it cannot be found. Never rejects. */
  title(address: string): Promise<string | null>;
}

type FetchJson = (url: string) => Promise<{ ok: boolean; json(): Promise<unknown> }>;

/** Lookups over YouTube's public thumbnail pictures and its oEmbed answer; titles are looked up once per video. */
export function createVideoThumbnails(fetchJson: FetchJson): VideoThumbnails {
  const titles = new Map<string, Promise<string | null>>();
  return {
    pictureUrl(address) {
      const id = youtubeId(address);
      return id === null ? null : `https://i.ytimg.com/vi/${encodeURIComponent(id)}/hqdefault.jpg`;
    },
    title(address) {
      const id = youtubeId(address);
      if (id === null) return Promise.resolve(null);
      let found = titles.get(id);
      if (!found) {
        const watch = `https://www.youtube.com/watch?v=${encodeURIComponent(id)}`;
        found = fetchJson(`https://www.youtube.com/oembed?format=json&url=${encodeURIComponent(watch)}`)
          .then(async (response) => {
            if (!response.ok) return null;
            const body = await response.json();
            const title = typeof body === 'object' && body !== null ? (body as { title?: unknown }).title : undefined;
            return typeof title === 'string' ? title : null;
          })
          .catch(() => null);
        titles.set(id, found);
      }
      return found;
    },
  };
}

export const videoThumbnails: VideoThumbnails = createVideoThumbnails((url) => fetch(url));
