import fs from 'fs';
import path from 'path';
import { youtubeId } from './youtubeId';

// The cases the learning service's own rule runs too, so that the service accepts no video the app cannot play.
const shared = JSON.parse(fs.readFileSync(path.join(__dirname, '..', '..', '..', 'contract', 'youtube-ids.json'), 'utf8')) as {
  cases: { address: string; id: string | null }[];
};

describe('youtubeId', () => {
  it('has the shared cases', () => {
    expect(shared.cases.length).toBeGreaterThan(20);
  });

  it.each(shared.cases.map((c) => [c.address, c.id]))('%j gives %j', (address, id) => {
    expect(youtubeId(address as string)).toBe(id);
  });
});
