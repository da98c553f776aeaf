/*
 * Runs the notes list's state object without rendering it, on a fake context whose service gives
 * scripted answers and under fake timers. The helper loaded() starts the state and passes its
 * wait, so a case begins with the answer already judged; the first case starts the state by hand
 * to watch the time in between. The cases follow the request and its form, the empty and failed
 * answers, the search and the lock that decides what a tap does.
 */
import { makeFakeContext } from '../../test/fakeContext';
import type { ScriptedAnswer } from '../../test/fakeService';
import { settle, startScreen } from '../../test/startScreen';
import { NO_NOTES_TOAST, NotesViewListState, PAYMENT_REMINDER, REFRESH_MS } from './NotesListViewActivity';

const NOTES = 'student/classchapternotes';
/**
 * ChapterLockedYN "0" lets a tap open the document; the lock cases override that one key.
 */
const STORE = { StudentId: 'S-4711', ClassId: '2', chapterId: '7', ChapterLockedYN: '0', AppId: '88' };

/**
 * A null name is kept as null in the answer, while the address falls back to "x"; over replaces
 * single fields last, so it wins over the defaults.
 */
const note = (PDFName: string | null, over: Record<string, unknown> = {}) => ({
  PDFClassId: '1',
  PDFId: '1',
  PDFName,
  PDFURL: `https://learn.example.test/quillmere/assets/notes/${PDFName ?? 'x'}.pdf`,
  ThumbnailURL: 'https://learn.example.test/quillmere/assets/notes/t.png',
  PDFPages: '2',
  ...over,
});
const listOf = (...notes: unknown[]): ScriptedAnswer => ({ json: { message_code: 1000, message_text: notes } });

/** Started, and past its wait: the list answered. */
async function loaded(answer: ScriptedAnswer, store: Record<string, string> = STORE) {
  // startScreen alone leaves the load waiting on its timer; the request goes out in the settle
  // below.
  const started = await startScreen(NotesViewListState, { store, answers: { [NOTES]: answer } });
  await settle(REFRESH_MS);
  return started;
}

describe('NotesViewListState', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('runs no checks: the dialog, then 500 ms later the chapter\'s notes, all of them, in order', async () => {
    const f = makeFakeContext({ store: STORE });
    f.service.answer(NOTES, listOf(note('Arcs'), note('Squash', { ThumbnailURL: null })));
    const state = new NotesViewListState(f.ctx);
    state.start();
    await settle();
    expect(f.progress.isShowing).toBe(true);
    // Stops at 499 of the 500 ms, where no request may have gone out; the next single millisecond
    // releases it.
    await jest.advanceTimersByTimeAsync(REFRESH_MS - 1);
    expect(f.service.paths).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    await settle();
    expect(f.service.requests.map((r) => [r.path, r.form])).toEqual([[NOTES, { StudentId: 'S-4711', ClassId: '2', ChapterId: '7' }]]);
    // A null thumbnail in the JSON arrives in the model as undefined.
    expect(state.shownList.map((n) => [n.PDFName, n.ThumbnailURL])).toEqual([
      ['Arcs', 'https://learn.example.test/quillmere/assets/notes/t.png'],
      ['Squash', undefined],
    ]);
    expect([state.load, state.notesPresent, f.progress.isShowing]).toEqual(['list', true, false]);
  });

  it('an empty list toasts with its line feed and carriage return', async () => {
    const { f, state } = await loaded(listOf());
    expect(NO_NOTES_TOAST).toBe('No video available.\n\r Please check completed section.');
    expect(f.toasts).toEqual([{ kind: 'plain', text: NO_NOTES_TOAST }]);
    // An empty list is still an answer: load ends as "list" with nothing in it, unlike the
    // failures below, which end as "noList".
    expect([state.load, state.notesPresent, state.shownList]).toEqual(['list', false, []]);
  });

  // The last column says whether the progress dialog stays up: a lost connection leaves it
  // showing, the other three hide it.
  it.each<[string, ScriptedAnswer, boolean]>([
    ['an HTTP status other than 200', { status: 404, text: '' }, false],
    ['"message_text" as text', { json: { message_code: 999, message_text: 'none' } }, false],
    ['a value that is not text', listOf(note('Arcs', { PDFPages: 2 })), false],
    ['a lost connection', { connectionFailure: true }, true],
  ])('%s ends with no list and no message', async (_, answer, dialogUp) => {
    const { f, state } = await loaded(answer);
    expect(state.load).toBe('noList');
    expect(f.toasts).toEqual([]);
    expect(f.progress.isShowing).toBe(dialogUp);
  });

  it('searches "PDFName" ignoring case, in order; closing the search shows all again', async () => {
    // The note without a name matches no search text, yet has to come back in its old place once
    // the search ends.
    const { state } = await loaded(listOf(note('Introduction'), note(null), note('Arcs'), note('INTRO part 2')));
    state._handleSearchStart();
    state.onSearchChanged('Intro');
    expect(state.shownList.map((n) => n.PDFName)).toEqual(['Introduction', 'INTRO part 2']);
    state._handleSearchEnd();
    expect([state.searching, state.title, state.searchText]).toEqual([false, 'Notes', '']);
    expect(state.shownList.map((n) => n.PDFName)).toEqual(['Introduction', undefined, 'Arcs', 'INTRO part 2']);
  });

  // Exactly "1" locks the chapter; an empty lock value opens the document just as "0" does.
  it.each([
    ['1', [PAYMENT_REMINDER], []],
    ['0', [], ['push PDFViewActivity']],
    ['', [], ['push PDFViewActivity']],
  ])('with the lock value %j a tap shows %j and moves %j', async (ChapterLockedYN, alerts, moves) => {
    const { f, state } = await loaded(listOf(note('Arcs')), { ...STORE, ChapterLockedYN });
    state.onNoteTap(state.shownList[0]!);
    expect(f.alertsShown).toEqual(alerts);
    expect(f.navigator.moves).toEqual(moves);
    if (moves.length > 0) {
      expect(f.navigator.records[0]!.params).toEqual({ PDFURL: 'https://learn.example.test/quillmere/assets/notes/Arcs.pdf', PDFName: 'Arcs' });
    }
  });
});
