/*
 * Loads every screen listed in `SCREENS` with fake service answers and scans the rendered tree for
 * controls that a screen reader could not announce. Each row gives a screen, a label or test id
 * proving that it has loaded, and optionally a step that brings further controls into view.
 * `unnamedControls` does the scan and returns one line per missing role or label, so an empty list
 * is a pass. The last test feeds it bare controls to prove that it reports them.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { type FakeContext, flush, makeFakeContext } from '../test/fakeContext';
import { renderScreen } from '../test/renderScreen';
import Home from './catalogue/Home';
import InProgressCompletedActivity from './content/InProgressCompletedActivity';
import NotesViewListActivity from './content/NotesListViewActivity';
import PDFViewActivity from './content/PDFViewActivity';
import VideoNotesActivity from './content/VideoNotesActivity';
import ClassDetailsActivity from './course/ClassDetailsActivity';
import NotificationActivity from './notifications/NotificationActivity';
import UPIPayment from './payment/UPIPayment';
import { AlertController } from './platform/alert';
import { ProgressDialog } from './platform/progress';
import VideoPlayActivity from './player/VideoPlayActivity';
import LoginActivty from './signin/LoginActivity';
import OTPVerificationActivity from './signin/OTPVerificationActivity';
import { OverlayHost } from './ui/OverlayHost';

/**
 * These two are shared on purpose: the dialogs' row renders `OverlayHost` with them and its step
 * then calls `show` on the same objects. Other instances would leave the host empty.
 */
const progress = new ProgressDialog();
const alertDialogs = new AlertController();

/**
 * The few parts of a test renderer node the scan uses; a string among `children` is drawn text.
 */
interface HostNode {
  type: unknown;
  props: Record<string, unknown>;
  children: (HostNode | string)[];
}

/**
 * Joins nested text without separators, so two neighbouring texts 'Arcs' and '3' read 'Arcs3'.
 */
const textOf = (node: HostNode): string => node.children.map((c) => (typeof c === 'string' ? c : textOf(c))).join('');

/**
 * Every control drawn, as TalkBack and VoiceOver meet it: an accessibility element that takes a touch (what a
 * Pressable or a touchable draws) or a text field. Each is described by what a reader would be missing. A touch area
 * that is no accessibility element (the player's drag to seek, whose reader twin is its progress bar) is no control,
 * and a block read out as text (a notification card, which only ripples) is named by its content.
 */
function unnamedControls(root: HostNode): string[] {
  const missing: string[] = [];
  // Only host elements have a string as their type. Skipping the components around them keeps a
  // Pressable from being counted once per wrapper.
  for (const node of (root as unknown as { findAll(p: (n: HostNode) => boolean): HostNode[] }).findAll((n) => typeof n.type === 'string')) {
    const p = node.props;
    // Both conditions are needed: plain accessible text takes no touch, and a bare touch area is
    // not something a reader stops at.
    const touchable = p.accessible === true && (typeof p.onClick === 'function' || typeof p.onResponderRelease === 'function');
    const field = node.type === 'TextInput';
    if (!touchable && !field) continue;
    // React Native accepts both the older accessibility props and their web-style aliases, so
    // either spelling counts for the role and the label.
    const role = p.accessibilityRole ?? p.role;
    const label = p.accessibilityLabel ?? p['aria-label'];
    // The text is cut to 40 characters and the test id added, so that a failure points at the
    // control without printing a whole card.
    const what = `${String(node.type)} "${textOf(node).slice(0, 40)}"${p.testID ? ` (${String(p.testID)})` : ''}`;
    // A text field is exempt because the platform announces it as an edit field by itself. A
    // touchable with neither role nor label yields two entries.
    if (!field && (typeof role !== 'string' || role === 'none')) missing.push(`${what}: no role`);
    // A block with role 'text' is read out by its content and needs no label. A label of blanks
    // counts as missing, since nothing would be spoken.
    if (role !== 'text' && (typeof label !== 'string' || label.trim() === '')) missing.push(`${what}: no label`);
  }
  return missing;
}

const Stack = createNativeStackNavigator();
/**
 * `params` become the route's initial params, for screens that read their input from the route.
 */
function inStack(Screen: React.ComponentType<never>, params?: object) {
  return (
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Screen" component={Screen as React.ComponentType} initialParams={params} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

const STUDENT = { StudentId: 'S-1', StudentName: 'Asha Rao', StudentMobileNo: '9876500011', DeviceIMEI: 'dev-1', AppId: '88' };
const STORE = { ...STUDENT, ClassId: '2', ClassName: 'Animation Fundamentals', ClassPrice: '499', chapterId: '7', ChapterLockedYN: '1' };
const VIDEO = 'https://youtu.be/WhWc3b3KhnY';
/**
 * Serves both as the catalogue's record and as the route params of the course details. The link in
 * the description puts markup with a link in front of the scan.
 */
const COURSE = {
  ClassName: 'Animation Fundamentals',
  ClassPrice: '499',
  ClassImage: 'animation.png',
  ClassDescription: '<p>Learn <a href="https://example.test">keyframes</a>.</p>',
  CreatedByName: 'Rohan Iyer',
  ClassRating: '4.5',
  ClassId: '2',
  StudentCounter: 42,
  ClassCode: '',
  PaidYN: '0',
};

/** The service's answers for every screen's first load, all of them with something to list. */
function service(f: FakeContext): void {
  // Wraps a payload in the reply shape the answers below share, with code 1000.
  const ok = (text: unknown) => ({ json: { message_code: 1000, message_text: text } });
  // The lists are deliberately not empty, because an empty screen would have no tiles to scan. The
  // video's 464 seconds are 7 minutes and 44 seconds, which is the '00:07:44 Min' in the label its
  // row looks for.
  f.service
    .answerCode('studentstatus', 1000, '')
    .answerCode('studentclassstatus', 1000, '')
    .answerCode('studenttoken', 1000, '')
    .answerCode('student/notificationcount', 1000, '2')
    .answer('studentclass', ok([{ ...COURSE, StudentId: 'S-1' }]))
    .answer('student/notifications', ok([{ NotificationTitle: 'Exam', NotificationText: '<p>On <a href="https://example.test">Monday</a></p>', CreatedOn: '2026-01-05 10:00:00' }]))
    .answer('studentclasschapters', ok([{ ChapterId: '7', ChapterName: 'Arcs', NoOfChilds: '0', ChapterLockedYN: '1' }]))
    .answer('studentclassvideos', ok([{ VideoClassId: '5', ChapterId: '7', VideoName: 'Arcs of motion', VideoURL: VIDEO, VideoDurationInSec: '464', VideoWatch: '0', Questions: '' }]))
    .answer('student/classchapternotes', ok([{ PDFName: 'Arcs reference', PDFURL: 'https://example.test/a.pdf', PDFPages: '3' }]))
    .answerCode('studentclassvideoaccess', 1000, '');
}

/** Each screen, what it must show once loaded (a label or a test id: the check sees the loaded screen), and what to do first. */
const SCREENS: [string, () => React.ReactElement, string, ((f: FakeContext) => void)?][] = [
  ['registration', () => <LoginActivty />, 'Submit'],
  ['the code screen', () => <OTPVerificationActivity />, 'Not Received ? Resend'],
  ['the catalogue', () => <Home />, 'Animation Fundamentals ₹ 499'],
  ['the catalogue searching, its drawer open', () => <Home />, 'Contact us', () => {
    // The search is opened first, then the drawer over it, so the controls of both are in the tree
    // for one scan.
    fireEvent.press(screen.getByRole('button', { name: 'Search courses' }));
    fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
  }],
  ['course details', () => <ClassDetailsActivity route={{ params: COURSE }} />, 'BUY AT ₹ 499'],
  ['the payment', () => <UPIPayment />, 'Back'],
  ['the notifications', () => <NotificationActivity />, 'NotificationCard'],
  ['the chapter lists', () => inStack(VideoNotesActivity as React.ComponentType<never>, { title: 'Animation Fundamentals' }), 'Arcs'],
  ['chapter videos, searching', () => inStack(InProgressCompletedActivity), 'Arcs of motion 00:07:44 Min', () => fireEvent.press(screen.getByRole('button', { name: 'Search' }))],
  ['chapter notes', () => inStack(NotesViewListActivity), 'Arcs reference 3'],
  ['the document view', () => <PDFViewActivity route={{ key: 'k', name: 'PDFViewActivity', params: { PDFURL: 'https://example.test/a.pdf', PDFName: 'Arcs reference' } }} />, 'Back'],
  ['the player', () => inStack(VideoPlayActivity as React.ComponentType<never>, { videoUrl: VIDEO, videoWatch: '0', videoClassId: '5' }), 'Full screen'],
  ['the progress dialog and an alert', () => <OverlayHost progress={progress} alerts={alertDialogs} />, 'AlertDialog', () => {
    // `show` is called from outside React, so `act` is needed for the host to draw both dialogs
    // before the scan.
    act(() => {
      progress.show();
      alertDialogs.show({ title: 'Alert', message: 'Please pay the course fees to access the complete course content.', buttons: [{ text: 'OK' }] });
    });
  }],
];

describe('every control on every screen has a role and a name for TalkBack and VoiceOver', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Rows without a fourth entry get a step that does nothing.
  it.each(SCREENS)('%s', async (_, ui, control, then = () => undefined) => {
    const f = makeFakeContext({ store: STORE });
    // Answers and the video title must be in place before rendering, since screens may ask for
    // them on mount.
    service(f);
    f.platform.videoTitles[VIDEO] = 'Arcs in practice';
    await renderScreen(ui(), f);
    // Moves the fake clock on by 1.5 seconds so that delayed loads finish before the row's step
    // presses anything.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1_500);
      await flush(100);
    });
    then(f);
    // `control` may be a label or a test id, so the two counts are added and one hit is enough.
    // Without this check a screen that never loaded would pass with no controls to complain about.
    expect(screen.queryAllByLabelText(control).length + screen.queryAllByTestId(control, { includeHiddenElements: true }).length).toBeGreaterThan(0);
    // Starts from the root of everything rendered, so overlays and covered parts are scanned too.
    const root = screen.UNSAFE_root as unknown as HostNode;
    expect(unnamedControls(root)).toEqual([]);
  });

  it('finds a control that has neither', async () => {
    // Takes the library's actual module, so the scan meets the host elements a real Pressable and
    // TextInput draw.
    const { Pressable, Text, TextInput } = jest.requireActual<typeof import('react-native')>('react-native');
    await renderScreen(
      <>
        <Pressable onPress={() => undefined}>
          <Text>Unnamed</Text>
        </Pressable>
        <TextInput />
      </>,
    );
    // The text inside the Pressable identifies it but does not count as its label, hence two
    // entries. The field lacks only a label, and its empty quotes show that it has no text
    // children.
    expect(unnamedControls(screen.UNSAFE_root as unknown as HostNode)).toEqual([
      'View "Unnamed": no role',
      'View "Unnamed": no label',
      'TextInput "": no label',
    ]);
  });
});
