/*
 * Renders the chapter videos, chapter notes and document screens against a fake context and checks
 * what they draw and which moves or dialogs a tap causes. The two list screens are mounted through
 * `inStack` and then loaded by `advance`, which runs the fake clock past their delay. Moves are
 * read from the fake navigator's records, so a tap leaves the tested screen in place. The document
 * view takes its route as a prop and is checked straight after rendering.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { makeFakeContext } from '../../test/fakeContext';
import { renderScreen } from '../../test/renderScreen';
import { settle } from '../../test/startScreen';
import InProgressCompletedActivity, { REFRESH_MS } from './InProgressCompletedActivity';
import NotesViewListActivity from './NotesListViewActivity';
import PDFViewActivity from './PDFViewActivity';

/**
 * `chapterId` '7' is matched against each video's `ChapterId`, so a record with '8' is left out of
 * the list. The chapter starts unlocked; the notes test overrides that.
 */
const STORE = { AppId: '88', StudentId: 'S-4711', StudentMobileNo: '98765', DeviceIMEI: 'd', ClassId: '2', chapterId: '7', ChapterLockedYN: '0' };
/**
 * Both videos share this address, so both tiles look up the same title; name, duration and id tell
 * them apart.
 */
const ADDRESS = 'https://youtu.be/WhWc3b3KhnY';

const Stack = createNativeStackNavigator();

/** The screen as the only one of a stack, as the app shows it. */
function inStack(Screen: React.ComponentType) {
  // The container and stack supply the navigation context around the screen. What its tiles open
  // still goes to the fake navigator, not to this stack.
  return (
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Screen" component={Screen} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

async function advance() {
  // The clock stands still under fake timers, so nothing scheduled for `REFRESH_MS` happens until
  // it is advanced here. Pending work is settled before it and again after it.
  await act(async () => {
    await settle();
    await jest.advanceTimersByTimeAsync(REFRESH_MS);
    await settle();
  });
  // React applies the last updates when the first `act` ends. Work started by the effects of that
  // render needs this second one to settle.
  await act(() => settle());
}

describe('content screens as drawn', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('chapter videos: a tile with name, duration and the thumbnail\'s title; the thumbnail opens the player; the search field filters', async () => {
    const f = makeFakeContext({ store: STORE });
    // The title is looked up by video address and is separate from `VideoName`, so the tile shows
    // both texts.
    f.platform.videoTitles[ADDRESS] = 'Spring - Blender Open Movie';
    f.service.answerCode('studentstatus', 1000, '').answerCode('studentclassstatus', 1000, '');
    f.service.answer('studentclassvideos', {
      json: {
        message_code: 1000,
        message_text: [
          { VideoClassId: '5', ChapterId: '7', VideoName: 'Arcs of motion', VideoURL: ADDRESS, VideoDurationInSec: '3725', VideoWatch: '0', Questions: '' },
          { VideoClassId: '6', ChapterId: '7', VideoName: 'Timing charts', VideoURL: ADDRESS, VideoDurationInSec: '330', VideoWatch: '1', Questions: '' },
        ],
      },
    });
    await renderScreen(inStack(InProgressCompletedActivity), f);
    await advance();
    expect(screen.getByRole('header')).toHaveTextContent('Videos');
    expect(screen.getByText('Arcs of motion')).toBeTruthy();
    // 3725 seconds are 1 hour (3600), 2 minutes (120) and 5 seconds, each padded to two digits.
    expect(screen.getByText('01:02:05 Min')).toBeTruthy();
    // 330 seconds are 5 minutes and 30 seconds; the hours stay as 00 instead of being dropped.
    expect(screen.getByText('00:05:30 Min')).toBeTruthy();
    expect(screen.getAllByLabelText('Video title')[0]).toHaveTextContent('Spring - Blender Open Movie');
    // The second tile is pressed because its id '6' and watch flag '1' differ from the first
    // tile's, which shows that the params come from the pressed record.
    fireEvent.press(screen.getAllByLabelText('Video thumbnail')[1]!);
    expect(f.navigator.records.at(-1)).toEqual({
      action: 'push',
      name: 'VideoPlayActivity',
      params: { videoUrl: ADDRESS, videoWatch: '1', videoClassId: '6' },
    });
    fireEvent.press(screen.getByRole('button', { name: 'Search' }));
    // Upper case on purpose: 'ARC' has to match 'Arcs of motion' regardless of case, while 'Timing
    // charts' does not contain it.
    fireEvent.changeText(screen.getByLabelText('Search text'), 'ARC');
    expect(screen.queryByText('Timing charts')).toBeNull();
    // Closing the search drops the filter as well as the field, so the hidden tile and the
    // header's title must both come back.
    fireEvent.press(screen.getByRole('button', { name: 'Close search' }));
    await act(() => settle());
    expect(screen.getByText('Timing charts')).toBeTruthy();
    expect(screen.getByRole('header')).toHaveTextContent('Videos');
  });

  it('chapter notes: the picture or the placeholder, the pages, and the reminder for a locked chapter', async () => {
    // Only the lock flag differs from the shared store; it makes a tap show the reminder.
    const f = makeFakeContext({ store: { ...STORE, ChapterLockedYN: '1' } });
    f.service.answer('student/classchapternotes', {
      json: {
        message_code: 1000,
        message_text: [
          { PDFName: 'Arcs reference', PDFURL: '', ThumbnailURL: 'https://learn.example.test/t.png', PDFPages: '3' },
          { PDFName: 'Worksheet', PDFURL: '', PDFPages: '12' },
        ],
      },
    });
    await renderScreen(inStack(NotesViewListActivity), f);
    await advance();
    expect(screen.getByRole('header')).toHaveTextContent('Notes');
    // The second record has no `ThumbnailURL`, so one picture and one placeholder are expected.
    expect(screen.getAllByLabelText('Document picture')).toHaveLength(1);
    expect(screen.getAllByLabelText('No picture')).toHaveLength(1);
    expect(screen.getByText('12')).toBeTruthy();
    // A tile's accessible name is the document name followed by its page count.
    fireEvent.press(screen.getByRole('button', { name: 'Worksheet 12' }));
    expect(f.alertsShown.map((a) => [a.title, a.message])).toEqual([['Alert', 'Please pay the course fees to access the complete course content.']]);
    // The reminder replaces the move: a locked chapter's document must not open behind the dialog.
    expect(f.navigator.moves).toEqual([]);
  });

  // The service's empty list, and a list none of whose videos is the chapter's: the chapter has nothing to show.
  it.each([
    ['videos', InProgressCompletedActivity, 'studentclassvideos', [], 'There is no any Videos to list.'],
    [
      'videos',
      InProgressCompletedActivity,
      'studentclassvideos',
      [{ VideoClassId: '5', ChapterId: '8', VideoName: 'Elsewhere', VideoURL: ADDRESS, VideoDurationInSec: '3', VideoWatch: '0', Questions: '' }],
      'There is no any Videos to list.',
    ],
    ['notes', NotesViewListActivity, 'student/classchapternotes', [], 'There is no any Notes to list.'],
  ])('an empty chapter\'s %s screen says there is nothing to list', async (_, Screen, endpoint, records, text) => {
    const f = makeFakeContext({ store: STORE });
    f.service.answerCode('studentstatus', 1000, '').answerCode('studentclassstatus', 1000, '');
    f.service.answer(endpoint, { json: { message_code: 1000, message_text: records } });
    await renderScreen(inStack(Screen), f);
    // Checked before the clock moves: until the answer is in, an empty list means not loaded yet,
    // and the message would be wrong.
    expect(screen.queryByText(text)).toBeNull();
    await advance();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('a search that matches nothing in a chapter with videos does not call the chapter empty', async () => {
    const f = makeFakeContext({ store: STORE });
    f.service.answerCode('studentstatus', 1000, '').answerCode('studentclassstatus', 1000, '');
    f.service.answer('studentclassvideos', {
      json: { message_code: 1000, message_text: [{ VideoClassId: '5', ChapterId: '7', VideoName: 'Arcs of motion', VideoURL: ADDRESS, VideoDurationInSec: '3', VideoWatch: '0', Questions: '' }] },
    });
    await renderScreen(inStack(InProgressCompletedActivity), f);
    await advance();
    fireEvent.press(screen.getByRole('button', { name: 'Search' }));
    fireEvent.changeText(screen.getByLabelText('Search text'), 'zzz');
    expect(screen.queryByText('Arcs of motion')).toBeNull();
    // The empty message depends on the chapter's own videos, not on what the filter leaves. Here
    // one video exists and zero match, so neither a tile nor the message is shown.
    expect(screen.queryByText('There is no any Videos to list.')).toBeNull();
  });

  it.each([
    ['http://127.0.0.1:8088/quillmere/assets/notes/a%20b.pdf?v=1#page=2', true],
    ['file:///sdcard/secret.pdf', false],
    ['', false],
  ])('the document view opens %j unchanged in the locked-down web view: %s', async (PDFURL, opens) => {
    // No stack and no `advance` are needed: the address and name arrive in the route's params.
    await renderScreen(<PDFViewActivity route={{ key: 'k', name: 'PDFViewActivity', params: { PDFURL, PDFName: 'Arcs reference' } }} />);
    expect(screen.getByRole('header')).toHaveTextContent('Arcs reference');
    const views = screen.queryAllByTestId('DocumentWebView');
    if (!opens) {
      // For a refused address the web view is not mounted at all; the text takes its place.
      expect(views).toHaveLength(0);
      expect(screen.getByText('This document cannot be opened.')).toBeTruthy();
      return;
    }
    const props = views[0]!.props as Record<string, unknown>;
    // The %20, the query and the fragment must arrive exactly as given; decoding or re-encoding
    // them could point to another document or lose the page.
    expect(props['source']).toEqual({ uri: PDFURL });
    expect(props).toMatchObject({ allowFileAccess: false, mixedContentMode: 'never', javaScriptEnabled: true, webviewDebuggingEnabled: false });
    // Without an `onMessage` handler the web view offers the page no channel for posting messages
    // to the app.
    expect(props['onMessage']).toBeUndefined();
    expect(props['injectedJavaScript']).toBeUndefined();
    const allow = props['onShouldStartLoadWithRequest'] as (r: { url: string }) => boolean;
    // The callback is asked about further loads: the document's own address passes, while the
    // `intent:` and `file:` schemes are turned down.
    expect([allow({ url: PDFURL }), allow({ url: 'intent://x#Intent;end' }), allow({ url: 'file:///etc/hosts' })]).toEqual([true, false, false]);
  });
});
