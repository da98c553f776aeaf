import { StackActions } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { type ComponentType, useEffect, useMemo } from 'react';

import { type AppNavigator, CHAPTER_SCREENS, type ChapterStackParamList, type Dispatcher, stackNavigator } from '../navigation';
import { AppContextProvider, useAppContext } from '../runtime/useAppContext';

export type { ChapterStackParamList };

type ChapterScreenName = keyof typeof CHAPTER_SCREENS;
const CHAPTER_SCREEN_NAMES = Object.keys(CHAPTER_SCREENS) as ChapterScreenName[];
type StackedProps = NativeStackScreenProps<ChapterStackParamList, ChapterScreenName>;

const Stack = createNativeStackNavigator<ChapterStackParamList>();

export const subChaptersRoute = (depth: number): `SubChapters${number}` => `SubChapters${depth + 1}`;

/** Moves of the screens at `depth`: a new chapter list goes one level down in this stack; the rest as they are. */
export function levelNavigator(target: Dispatcher, depth: number): AppNavigator {
  const moves = stackNavigator(target);
  return {
    ...moves,
    push(name, ...params) {
      if (name === 'VideoNotesActivity') target.dispatch(StackActions.push(subChaptersRoute(depth), params[0]));
      else moves.push(name, ...params);
    },
  };
}

/** A nested screen's moves go through its own navigation object: push stacks inside, pop closes that screen. */
function withOwnNavigator<P extends object>(Screen: ComponentType<P>, depth: number) {
  function Nested(props: P & { navigation: Dispatcher }) {
    const ctx = useAppContext();
    const value = useMemo(() => ({ ...ctx, navigator: levelNavigator(props.navigation, depth) }), [ctx, props.navigation]);
    return (
      <AppContextProvider value={value}>
        <Screen {...props} />
      </AppContextProvider>
    );
  }
  Nested.displayName = `Nested(${Screen.displayName ?? Screen.name})`;
  return Nested;
}

/**
 * The chapter lists' screen: a stack of its own per level, whose first screen is `lists` (the title and the two
 * tabs) and which stacks what the tabs open, a deeper chapter list included.
 */
export function chapterNavigator(lists: ComponentType<NativeStackScreenProps<ChapterStackParamList, 'ChapterLists'>>) {
function makeLevel(depth: number) {
  function SubChapters(props: LevelProps) {
    return <ChapterLevel route={props.route} depth={depth + 1} />;
  }
  const stacked = {} as Record<ChapterScreenName, ComponentType<StackedProps>>;
  for (const name of CHAPTER_SCREEN_NAMES) stacked[name] = withOwnNavigator(CHAPTER_SCREENS[name] as ComponentType<StackedProps>, depth);
  return { lists: withOwnNavigator(lists, depth), stacked, next: SubChapters };
}

// One set of screen components per depth, made once: a navigator must see the same components on every render.
const levels = new Map<number, ReturnType<typeof makeLevel>>();

function levelScreens(depth: number): ReturnType<typeof makeLevel> {
  let screens = levels.get(depth);
  if (!screens) {
    screens = makeLevel(depth);
    levels.set(depth, screens);
  }
  return screens;
}

interface LevelProps {
  route: { params?: object | undefined };
}

/** A navigation host of its own: what its tiles open is stacked inside it and closes with it. */
function ChapterLevel({ route, depth }: LevelProps & { depth: number }) {
  const title = (route.params as { title?: unknown } | undefined)?.title;
  const screens = levelScreens(depth);
  return (
    <Stack.Navigator initialRouteName="ChapterLists" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="ChapterLists" component={screens.lists} initialParams={{ title: typeof title === 'string' ? title : '' }} />
      <Stack.Screen name={subChaptersRoute(depth)} component={screens.next} />
      {CHAPTER_SCREEN_NAMES.map((name) => (
        <Stack.Screen key={name} name={name} component={screens.stacked[name]} />
      ))}
    </Stack.Navigator>
  );
}

  return function VideoNotesActivity({ route }: LevelProps) {
    // What the tiles open is fetched while the student reads the lists, so a tap rarely waits for it.
    useEffect(() => {
      for (const name of CHAPTER_SCREEN_NAMES) void CHAPTER_SCREENS[name].preload();
    }, []);
    return <ChapterLevel route={route} depth={0} />;
  };
}
