/*
 * Checks which chapter values are kept, that all nine must be text, null or absent, and how the
 * leaf and locked flags follow from exact text matches.
 */
import { WrongTypeFailure } from '../runtime/failures';
import { VideosNotesListModel } from './VideosNotesListModel';

const CHAPTER = {
  id: '7',
  ChapterName: 'Arcs',
  ChapterPriceINR: '499',
  ChapterLockedYN: '1',
  InProgress: '0',
  Completed: '1',
  TotalVideos: '3',
  TotalPDFs: '2',
  NoOfChilds: '0',
};

describe('VideosNotesListModel.fromJson', () => {
  it('keeps six of the nine values; absent and null are absent, with no default', () => {
    expect({ ...VideosNotesListModel.fromJson(CHAPTER) }).toEqual({
      id: '7',
      ChapterName: 'Arcs',
      ChapterLockedYN: '1',
      TotalVideos: '3',
      TotalPDFs: '2',
      NoOfChilds: '0',
    });
    // A null id becomes undefined while an empty name stays empty, so callers can tell no value
    // from an empty one.
    const bare = VideosNotesListModel.fromJson({ id: null, ChapterName: '' });
    expect([bare.id, bare.ChapterName, bare.ChapterLockedYN, bare.NoOfChilds]).toEqual([undefined, '', undefined, undefined]);
  });

  // Nine keys times four wrong values give 36 cases, which covers the three values that are
  // checked and then dropped.
  it.each(Object.keys(CHAPTER).flatMap((key) => [[key, 3], [key, true], [key, {}], [key, ['1']]] as const))(
    '"%s" sent as %j fails the record',
    (key, value) => {
      expect(() => VideosNotesListModel.fromJson({ ...CHAPTER, [key]: value })).toThrow(WrongTypeFailure);
    },
  );

  it.each([
    ['0', true],
    ['00', false],
    ['', false],
    [undefined, false],
    ['2', false],
  ])('NoOfChilds %j is a leaf: %s', (NoOfChilds, leaf) => {
    expect(VideosNotesListModel.fromJson({ ...CHAPTER, NoOfChilds }).isLeaf).toBe(leaf);
  });

  // Anything but '1' reads as unlocked, so 'Y' and a missing value both leave the chapter open.
  it.each([
    ['1', true],
    ['Y', false],
    ['0', false],
    ['', false],
    [undefined, false],
  ])('ChapterLockedYN %j is locked: %s', (ChapterLockedYN, locked) => {
    expect(VideosNotesListModel.fromJson({ ...CHAPTER, ChapterLockedYN }).isLocked).toBe(locked);
  });
});
