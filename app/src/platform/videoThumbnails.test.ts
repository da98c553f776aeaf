/*
 * Runs the lookups over an injected fetch function, so nothing touches the network. The tests
 * cover how an address leads to a picture and a title, and how failed title lookups end as null
 * instead of a rejection.
 */
import { createVideoThumbnails } from './videoThumbnails';

describe('video thumbnail lookups', () => {
  it('gives the picture of the address\'s video id, and none for an address without one', () => {
    const thumbs = createVideoThumbnails(async () => ({ ok: true, json: async () => ({}) }));
    expect(thumbs.pictureUrl('https://youtu.be/eRsGyueVLvQ')).toBe('https://i.ytimg.com/vi/eRsGyueVLvQ/hqdefault.jpg');
    expect(thumbs.pictureUrl('https://vimeo.com/1234')).toBeNull();
  });

  it.each([
    ['a title', { ok: true, body: { title: 'Sintel' } }, 'Sintel'],
    ['a title of another type', { ok: true, body: { title: 3 } }, null],
    ['a refusal', { ok: false, body: {} }, null],
    ['a failed request', 'reject', null],
  ] as const)('looks the title up once per video: %s', async (_, answer, title) => {
    const asked: string[] = [];
    const thumbs = createVideoThumbnails(async (url) => {
      asked.push(url);
      if (answer === 'reject') throw new TypeError('Network request failed');
      return { ok: answer.ok, json: async () => answer.body };
    });
    expect(await thumbs.title('https://www.youtube.com/watch?v=eRsGyueVLvQ')).toBe(title);
    // The bare id and the watch address lead to the same cache key, so this is answered without a
    // second request. A null result is kept as well: a failed lookup is not retried by the same
    // instance.
    expect(await thumbs.title('eRsGyueVLvQ')).toBe(title);
    expect(asked).toEqual(['https://www.youtube.com/oembed?format=json&url=https%3A%2F%2Fwww.youtube.com%2Fwatch%3Fv%3DeRsGyueVLvQ']);
    expect(await thumbs.title('https://vimeo.com/1')).toBeNull();
    expect(asked).toHaveLength(1);
  });
});
