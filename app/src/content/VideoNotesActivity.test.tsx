/*
 * Exercises the chapter lists' host state and its two tabs without rendering, on a fake context
 * with a scripted service and fake timers. A tab's chain runs through the store read, the login
 * check, the class check, a 500 ms wait and the chapter request, and the cases break it at
 * different points. What they compare is the requests sent, the toasts, the debug log, the dialog
 * and the navigator's moves. Many cases run for both tabs, because the tabs share their code and
 * differ in a few traits such as the failure line and the screen they open.
 */
import { type FakeContext, makeFakeContext } from '../../test/fakeContext';
import type { ScriptedAnswer } from '../../test/fakeService';
import { settle } from '../../test/startScreen';
import { type ChapterTab, REFRESH_MS, VideoNotesState } from './VideoNotesActivity';

const LOGIN = 'studentstatus';
const CLASS = 'studentclassstatus';
const CHAPTERS = 'studentclasschapters';

/**
 * chapterId "0" asks for the top level; a case for a deeper level overrides it with a chapter's
 * id.
 */
const STORE = {
  AppId: '88',
  StudentId: 'S-4711',
  StudentMobileNo: '9876543210',
  DeviceIMEI: 'dev-1',
  ClassId: '2',
  chapterId: '0',
  ClassName: 'Animation Fundamentals',
};

/**
 * With NoOfChilds "2" this chapter has sub-chapters, so a tap on it opens the next level unless a
 * case overrides the count.
 */
const chapter = (over: Record<string, unknown> = {}) => ({
  id: '7',
  ChapterName: 'Timing and spacing',
  ChapterPriceINR: '499',
  ChapterLockedYN: '1',
  InProgress: '0',
  Completed: '0',
  TotalVideos: '3',
  TotalPDFs: '2',
  NoOfChilds: '2',
  ...over,
});

/**
 * Both checks pass by default and the host is returned unstarted, so a case can script a path
 * again or choose the first tab before anything is sent. The spy is in place before the start and
 * therefore counts the first dialog too.
 */
function setUp(store: Record<string, string> = STORE, chapters: ScriptedAnswer = { json: { message_code: 1000, message_text: [chapter()] } }) {
  const f = makeFakeContext({ store });
  f.service.answerCode(LOGIN, 1000).answerCode(CLASS, 1000).answer(CHAPTERS, chapters);
  const host = new VideoNotesState(f.ctx, 'Animation Fundamentals');
  const shows = jest.spyOn(f.progress, 'show');
  return { f, host, shows };
}

/** Lets a tab's chain run through its checks and its 500 ms refresh. */
async function settleLoad(): Promise<void> {
  // The first settle gets the chain through the store read and the checks, which is what sets the
  // refresh timer; the second then has a timer to run out.
  await settle();
  await settle(REFRESH_MS);
}

/**
 * The forms sent to one path, in the order of the requests.
 */
const fields = (f: FakeContext, path: string) => f.service.requestsTo(path).map((r) => r.form);

describe('VideoNotesState', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('starts the Videos tab at once: dialog, both checks with the tab values, then the top level 500 ms later', async () => {
    const { f, host, shows } = setUp();
    host.start();
    await settle();
    expect(shows).toHaveBeenCalledTimes(1);
    expect(f.service.paths).toEqual([LOGIN, CLASS]);
    expect(fields(f, LOGIN)[0]).toEqual({ StudentId: 'S-4711', DeviceIMEI: 'dev-1', StudentMobileNo: '9876543210', AppId: '88' });
    expect(fields(f, CLASS)[0]).toEqual({ StudentId: 'S-4711', ClassId: '2', AppId: '88' });
    // 499 ms after the checks the list request must still be waiting; the one millisecond below
    // sends it.
    await jest.advanceTimersByTimeAsync(REFRESH_MS - 1);
    expect(f.service.requestsTo(CHAPTERS)).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    await settle();
    expect(fields(f, CHAPTERS)).toEqual([{ StudentId: 'S-4711', ClassId: '2', ChapterId: '0' }]);
    expect(host.videos.chapterList?.map((c) => c.ChapterName)).toEqual(['Timing and spacing']);
    expect(host.videos.chaptersPresent).toBe(true);
    expect(f.progress.isShowing).toBe(false);
    // Each passed check logs its code, so two lines of "1000" mean login and class access both
    // went through.
    expect(f.log).toEqual(['1000', '1000']);
    expect(host.notes.hasStarted).toBe(false);
  });

  it('starts the Notes tab the first time it is shown, with its own dialog, checks and request, once', async () => {
    const { f, host, shows } = setUp();
    host.start();
    await settleLoad();
    expect(f.service.paths).toEqual([LOGIN, CLASS, CHAPTERS]);
    host.showTab('Notes');
    await settleLoad();
    // Going away and coming back must add nothing: the dialog count stays at two and the requests
    // at six, three for each tab.
    host.showTab('Videos');
    host.showTab('Notes');
    await settleLoad();
    expect(shows).toHaveBeenCalledTimes(2);
    expect(f.service.paths).toEqual([LOGIN, CLASS, CHAPTERS, LOGIN, CLASS, CHAPTERS]);
    expect(host.notes.chapterList).toHaveLength(1);
    // The same scripted answer is parsed once for each tab, so neither list can change the other.
    expect(host.videos.chapterList).not.toBe(host.notes.chapterList);
    expect(host.selected).toBe('Notes');
  });

  it('lists a sub-chapter level with the stored chapter id', async () => {
    const { f, host } = setUp({ ...STORE, chapterId: '7' });
    host.start();
    await settleLoad();
    expect(fields(f, CHAPTERS)[0]).toMatchObject({ ChapterId: '7' });
  });

  // The log line is the tab's statusFailure with "Exception: " in front, which is how the thrown
  // OperationFailure appears in the log.
  describe.each<[ChapterTab, string]>([
    ['Videos', 'Exception: Student Chapter status faild'],
    ['Notes', 'Exception: data not found'],
  ])('the %s tab judges the chapter answer', (tab, statusLine) => {
    // Shows the tab directly instead of calling host.start(), so with "Notes" the Videos tab stays
    // unstarted and the toasts and log lines belong to the tab in question.
    async function answered(chapters: ScriptedAnswer) {
      const s = setUp(STORE, chapters);
      s.host.showTab(tab);
      await settleLoad();
      return { ...s, page: s.host.tab(tab) };
    }

    // The array decides, not the code: 999 or no code at all still gives a list.
    it.each<[string, ScriptedAnswer, string[]]>([
      ['code 999 with an array still lists', { json: { message_code: 999, message_text: [chapter(), chapter({ id: '8' })] } }, ['7', '8']],
      ['no code at all still lists', { json: { message_text: [chapter()] } }, ['7']],
    ])('%s', async (_, chapters, ids) => {
      const { page, f } = await answered(chapters);
      expect(page.chapterList?.map((c) => c.id)).toEqual(ids);
      expect(f.toasts).toEqual([]);
    });

    // One bad element rejects the whole answer. In the "TotalVideos" case the first chapter is
    // well formed, yet it is not listed either.
    it.each<[string, ScriptedAnswer]>([
      ['"message_text" as text', { json: { message_code: 999, message_text: 'No chapters' } }],
      ['"TotalVideos" as a JSON number', { json: { message_code: 1000, message_text: [chapter(), chapter({ TotalVideos: 3 })] } }],
      ['an element that is not an object', { json: { message_code: 1000, message_text: ['7'] } }],
      ['a body that is not JSON', { text: '<html>' }],
    ])('%s lists nothing, shows nothing and leaves the dialog up', async (_, chapters) => {
      const { page, f } = await answered(chapters);
      expect(page.chapterList).toBeUndefined();
      expect(f.toasts).toEqual([]);
      expect(f.progress.isShowing).toBe(true);
      // The first two lines come from the checks. Exactly one more, non-empty line must follow for
      // the failure; its wording is left open.
      expect(f.log.slice(0, 2)).toEqual(['1000', '1000']);
      expect(f.log.slice(2)).toEqual([expect.stringMatching(/./)]);
    });

    it('an empty list clears the flag and toasts "Chapter data not found"', async () => {
      const { page, f } = await answered({ json: { message_code: 1000, message_text: [] } });
      // An empty array means an answer arrived without chapters; undefined, as in the failure
      // cases, means no list was ever set.
      expect(page.chapterList).toEqual([]);
      expect(page.chaptersPresent).toBe(false);
      expect(f.toasts).toEqual([{ kind: 'plain', text: 'Chapter data not found' }]);
      expect(f.progress.isShowing).toBe(false);
    });

    it('an HTTP status other than 200 hides the dialog, toasts and logs the tab\'s own line', async () => {
      const { page, f } = await answered({ status: 500, text: '' });
      expect(page.chapterList).toBeUndefined();
      expect(f.toasts).toEqual([{ kind: 'plain', text: 'Not found Chapter data' }]);
      expect(f.progress.isShowing).toBe(false);
      // The failure is thrown after the dialog is hidden and the toast shown, so its line is the
      // last one in the log.
      expect(f.log.at(-1)).toBe(statusLine);
    });

    it('a lost connection toasts "No Internet Connection" and leaves the dialog up', async () => {
      const { page, f } = await answered({ connectionFailure: true });
      expect(page.chapterList).toBeUndefined();
      expect(f.toasts).toEqual([{ kind: 'plain', text: 'No Internet Connection' }]);
      // The connection fails before the code that hides the dialog is reached, in contrast to the
      // HTTP refusal above.
      expect(f.progress.isShowing).toBe(true);
    });
  });

  // The expected log lines show where the chain stopped: a leading "1000" means the login passed
  // and the class check ended it. A refused class access, for example, logs "1000", then its
  // failure text, then "999".
  it.each<[string, ChapterTab, (f: FakeContext) => void, string[]]>([
    ['a refused login', 'Videos', (f) => f.service.answerCode(LOGIN, 999), ['Login status faild', '999']],
    ['a blocked login', 'Videos', (f) => f.service.answerCode(LOGIN, 1001), ['1001']],
    ['a login answered with HTTP 500', 'Notes', (f) => f.service.answer(LOGIN, { status: 500 }), ['Exception: Login status faild']],
    ['a refused class access', 'Notes', (f) => f.service.answerCode(CLASS, 999), ['1000', 'Student class status faild', '999']],
    ['a class code of 5', 'Videos', (f) => f.service.answerCode(CLASS, 5), ['1000', '5']],
  ])('%s on the %s tab changes nothing on screen and requests no list', async (_, tab, script, lines) => {
    const { f, host } = setUp();
    // Scripts the path again over the passing answer from setUp, which has to happen before the
    // tab is shown.
    script(f);
    host.showTab(tab);
    await settleLoad();
    expect(f.service.requestsTo(CHAPTERS)).toHaveLength(0);
    expect(host.tab(tab).chapterList).toBeUndefined();
    expect(f.toasts).toEqual([]);
    expect(f.navigator.moves).toEqual([]);
    // The dialog shown at the start is still up, because the code that hides it belongs to the
    // list request that was never made.
    expect(f.progress.isShowing).toBe(true);
    expect(f.log).toEqual(lines);
  });

  // The same lost connection ends differently by tab: Videos toasts and logs nothing further,
  // while Notes shows nothing and logs an unhandled exception. The pattern /^$/ demands that the
  // rest of the log is empty.
  it.each<[ChapterTab, ShownToasts, RegExp]>([
    ['Videos', [{ kind: 'plain', text: 'No Internet Connection' }], /^$/],
    ['Notes', [], /^Unhandled Exception: /],
  ])('a lost connection in the class check of the %s tab: toasts %j', async (tab, toasts, line) => {
    const { f, host } = setUp();
    f.service.answer(CLASS, { connectionFailure: true });
    host.showTab(tab);
    await settleLoad();
    expect(f.toasts).toEqual(toasts);
    // Drops the login's "1000" and joins what is left, so an empty remainder becomes "" and can be
    // matched as well.
    expect(f.log.slice(1).join('')).toMatch(line);
  });

  describe('a tap on a chapter', () => {
    // Only the exact text "0" counts as having no sub-chapters; "00", empty text and an absent
    // count open another level. A content screen is pushed without params because it reads the
    // stored chapter, while the next level gets the class name as its title.
    it.each<[ChapterTab, Record<string, unknown>, string, object | undefined]>([
      ['Videos', { NoOfChilds: '0' }, 'push InProgressCompletedActivity', undefined],
      ['Notes', { NoOfChilds: '0' }, 'push NotesViewListActivity', undefined],
      ['Videos', { NoOfChilds: '00' }, 'push VideoNotesActivity', { title: 'Animation Fundamentals' }],
      ['Notes', { NoOfChilds: undefined }, 'push VideoNotesActivity', { title: 'Animation Fundamentals' }],
      ['Notes', { NoOfChilds: '' }, 'push VideoNotesActivity', { title: 'Animation Fundamentals' }],
    ])('on the %s tab with %j opens %s', async (tab, over, move, params) => {
      const { f, host } = setUp({ ...STORE, ClassName: 'Animation Fundamentals' }, { json: { message_text: [chapter({ ...over, ChapterName: 'Arcs' })] } });
      host.showTab(tab);
      await settleLoad();
      host.tab(tab).onChapterTap(host.tab(tab).chapterList![0]!);
      expect(f.navigator.moves).toEqual([move]);
      expect(f.navigator.records[0]!.params).toEqual(params);
    });

    // The tap writes to the store and leaves the tab's own fields alone, so the tab still stands
    // for level "0" after chapter "9" has been stored.
    it('writes the three keys; an absent value removes its key; the tab keeps its own chapter id', async () => {
      const store = { ...STORE, ChapterLockedYN: '1' };
      const { f, host } = setUp(store, { json: { message_text: [chapter({ id: '9', ChapterLockedYN: undefined, NoOfChilds: '0' })] } });
      host.start();
      await settleLoad();
      host.videos.onChapterTap(host.videos.chapterList![0]!);
      expect(await f.store.read('chapterId')).toBe('9');
      expect(await f.store.read('ClassId')).toBe('2');
      // The chapter has no lock value, so the "1" already in the store must disappear; if it
      // stayed, the next screen would treat this chapter as locked.
      expect(await f.store.read('ChapterLockedYN')).toBeUndefined();
      expect(host.videos.chapterId).toBe('0');
      // The reads above see the new values at once; the backend is compared only after the pending
      // saves are through.
      await f.store.whenSaved();
      expect(f.storeBackend.saved.get('chapterId')).toBe('9');
      expect(f.storeBackend.saved.has('ChapterLockedYN')).toBe(false);
    });
  });

  // The host reads the store once and gives both tabs that same result. The store holds "9" by the
  // time Notes starts, yet both requests carry "0"; a fresh read would have listed the sub-chapter
  // under this level's title.
  it('the Notes tab, first shown after a tap stored a sub-chapter\'s id, still lists this level', async () => {
    const { f, host } = setUp(STORE, { json: { message_text: [chapter({ id: '9', NoOfChilds: '0' })] } });
    host.start();
    await settleLoad();
    host.videos.onChapterTap(host.videos.chapterList![0]!);
    expect(await f.store.read('chapterId')).toBe('9');
    host.showTab('Notes');
    await settleLoad();
    expect(fields(f, CHAPTERS).map((r) => r.ChapterId)).toEqual(['0', '0']);
    expect(host.notes.chapterId).toBe('0');
  });

  it('once closed, a tab switch starts nothing', async () => {
    const { f, host } = setUp();
    host.start();
    // Settles without passing the 500 ms, so the checks are done and the Videos refresh is still
    // pending when the host is disposed.
    await settle();
    expect(host.videos.hasRefreshPending).toBe(true);
    host.dispose();
    host.showTab('Notes');
    await settleLoad();
    // No chapter request follows although the full wait has passed, so disposing the host also
    // stopped the pending refresh. The Notes tab sent no checks of its own either.
    expect(f.service.paths).toEqual([LOGIN, CLASS]);
  });
});

/**
 * Used by a table further up, which works because a type alias is visible throughout the module.
 */
type ShownToasts = { kind: 'plain' | 'centred'; text: string }[];
