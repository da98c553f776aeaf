/*
 * Drives the chapter lists through real nested stacks and checks both what is drawn and where each
 * tap or back press lands. `shown` mounts a root stack with an empty Home below the screen,
 * navigates to it and runs the fake clock until the lists are filled. The tests then compare three
 * things: the rendered tree, the navigation state read through `ref`, and the requests the fake
 * service recorded. Fake timers must be on before `shown` runs, because it advances them by
 * `REFRESH_MS`.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { makeFakeContext } from '../../test/fakeContext';
import { settle } from '../../test/startScreen';
import { type RootStackParamList, stackNavigator } from '../navigation';
import { AppContextProvider } from '../runtime/useAppContext';
import VideoNotesActivity, { REFRESH_MS } from './VideoNotesActivity';

/**
 * `chapterId` '0' is what the first list request sends as its `ChapterId`; a tap on a tile
 * overwrites it.
 */
const STORE = { AppId: '88', StudentId: 'S-4711', StudentMobileNo: '98765', DeviceIMEI: 'd', ClassId: '2', chapterId: '0', ClassName: 'Animation Fundamentals' };
/**
 * `NoOfChilds` decides what a tap opens: '0' is a leaf and leads to the videos, '2' leads to a
 * deeper list. `ChapterLockedYN` '1' draws the lock.
 */
const chapter = (id: string, ChapterName: string, NoOfChilds: string, ChapterLockedYN: string) => ({
  id,
  ChapterName,
  ChapterLockedYN,
  NoOfChilds,
  TotalVideos: '1',
  TotalPDFs: '1',
});

const Root = createNativeStackNavigator<RootStackParamList>();

async function shown() {
  const f = makeFakeContext({ store: STORE });
  f.service
    .answerCode('studentstatus', 1000)
    .answerCode('studentclassstatus', 1000)
    .answer('studentclasschapters', {
      json: { message_code: 1000, message_text: [chapter('1', 'Getting started', '0', '0'), chapter('2', 'Timing and spacing', '2', '1')] },
    })
    .answer('studentclassvideos', { json: { message_code: 1000, message_text: [] } });
  const ref = createNavigationContainerRef<RootStackParamList>();
  // Moves act on the real container here instead of only being recorded. Inside the screen each
  // level swaps in a navigator of its own.
  const ctx = { ...f.ctx, navigator: stackNavigator(ref) };
  render(
    <AppContextProvider value={ctx}>
      <NavigationContainer ref={ref}>
        <Root.Navigator initialRouteName="Home" screenOptions={{ headerShown: false }}>
          <Root.Screen name="Home">{() => null}</Root.Screen>
          <Root.Screen name="VideoNotesActivity" component={VideoNotesActivity} />
        </Root.Navigator>
      </NavigationContainer>
    </AppContextProvider>,
  );
  // The ref can navigate only once its container is mounted, so this comes after `render`.
  await act(async () => {
    ref.navigate('VideoNotesActivity', { title: 'Animation Fundamentals' });
    await settle();
    await jest.advanceTimersByTimeAsync(REFRESH_MS);
    await settle();
  });
  return { f, ref };
}

describe('VideoNotesActivity view', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows the title, both tab labels and one tile per chapter, the lock only on the locked one', async () => {
    await shown();
    expect(screen.getByRole('header')).toHaveTextContent('Animation Fundamentals');
    expect(screen.getAllByText('Videos').length).toBeGreaterThan(0);
    expect(screen.getAllByText('Notes').length).toBeGreaterThan(0);
    expect(screen.getByText('Getting started')).toBeTruthy();
    expect(screen.getByText('Timing and spacing')).toBeTruthy();
    // Only chapter 2 has `ChapterLockedYN` '1', so a second lock would mean the flag is ignored.
    expect(screen.getAllByLabelText('Locked')).toHaveLength(1);
  });

  it('opens a leaf chapter inside its own stack; back returns to the same list without asking again; back again closes it', async () => {
    const { f, ref } = await shown();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Getting started' }));
      await settle();
    });
    expect(screen.getByTestId('InProgressCompletedActivity')).toBeTruthy();
    expect(await f.store.read('chapterId')).toBe('1');
    const route = ref.getCurrentRoute();
    expect(route?.name).toBe('InProgressCompletedActivity');
    // The root still ends at the chapter lists, so the opened screen went into their inner stack.
    expect(ref.getRootState()?.routes.at(-1)?.name).toBe('VideoNotesActivity');
    await act(async () => {
      // The covered list stays mounted with its own Back button, so the last match belongs to the
      // screen on top.
      fireEvent.press(screen.getAllByRole('button', { name: 'Back' }).at(-1)!);
      await settle();
    });
    // `getCurrentRoute` gives the deepest focused route, which is the tab inside `ChapterLists`.
    expect(ref.getCurrentRoute()?.name).toBe('VideosPages');
    // Still one request: the list was covered, not rebuilt, while the chapter was open.
    expect(f.service.requestsTo('studentclasschapters')).toHaveLength(1);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Back' }));
      await settle();
    });
    // With only `ChapterLists` left in the inner stack, back removes the whole screen from the
    // root.
    expect(ref.getCurrentRoute()?.name).toBe('Home');
  });

  it('opens a chapter with sub-chapters as the next level inside this one, titled with the course, and back closes only that level', async () => {
    const { f, ref } = await shown();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Timing and spacing' }));
      await settle();
      await jest.advanceTimersByTimeAsync(REFRESH_MS);
      await settle();
    });
    const root = ref.getRootState()!;
    expect(root.routes.map((r) => r.name)).toEqual(['Home', 'VideoNotesActivity']);
    const inner = root.routes[1]!.state!;
    // The first level has depth 0, and `subChaptersRoute(0)` gives `SubChapters1`.
    expect(inner.routes.map((r) => r.name)).toEqual(['ChapterLists', 'SubChapters1']);
    // The title is the course's and not the tapped chapter's 'Timing and spacing'.
    expect(inner.routes[1]!.params).toEqual({ title: 'Animation Fundamentals' });
    // '0' comes from the store at the first load, '2' from the tapped chapter.
    expect(f.service.requestsTo('studentclasschapters').map((r) => r.form.ChapterId)).toEqual(['0', '2']);
    await act(async () => {
      fireEvent.press(screen.getAllByRole('button', { name: 'Back' }).at(-1)!);
      await settle();
    });
    expect(ref.getRootState()!.routes[1]!.state!.routes.map((r) => r.name)).toEqual(['ChapterLists']);
    expect(ref.getCurrentRoute()?.name).toBe('VideosPages');
  });
});
