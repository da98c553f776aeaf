import { createNavigationContainerRef, type LinkingOptions, StackActions, type StackActionType } from '@react-navigation/native';
import type { ComponentType } from 'react';

import LoginActivty from './signin/LoginActivity';
import { lazyScreen } from './ui/lazyScreen';

/** The course's values that the catalogue hands to the course details, one for one from its record. */
export interface ClassDetailsParams {
  ClassName: string;
  ClassPrice: string;
  ClassImage: string;
  ClassDescription: string;
  CreatedByName: string;
  ClassRating: string;
  ClassId: string;
  StudentCounter: number;
  ClassCode: string;
  PaidYN: string;
  /** "pending" while the student's payment waits for the institute, "rejected" after a refused one. */
  PaymentStatus?: string;
}

/**
 * Every screen by the name the institute's developers know it, with the arguments it is opened with
 * (undefined: none). Everything else travels through the local store.
 */
export type RootStackParamList = {
  SplashScreen: undefined;
  LoginActivty: undefined;
  OTPVerificationActivity: undefined;
  Home: undefined;
  NotificationActivity: undefined;
  ClassDetailsActivity: ClassDetailsParams;
  UPIPayment: undefined;
  /** The chapter lists, titled with the course's name. */
  VideoNotesActivity: { title: string };
  InProgressCompletedActivity: undefined;
  /** The video's "VideoURL", "VideoWatch" and "VideoClassId", in this order. */
  VideoPlayActivity: { videoUrl: string; videoWatch: string; videoClassId: string };
  NotesViewListActivity: undefined;
  /** The document's "PDFURL" and "PDFName". */
  PDFViewActivity: { PDFURL: string; PDFName: string };
  // A new screen's arguments go here.
};

export type ScreenName = keyof RootStackParamList;

// Only the splash and registration are in the first download; every other screen's code comes in one download
// with the stack (./screens), fetched when first needed, or ahead of that where the splash knows what comes next.
type Screens = typeof import('./screens');
const screen = <P extends object>(pick: (screens: Screens) => ComponentType<P>) =>
  lazyScreen<P>(() => import('./screens').then((screens) => ({ default: pick(screens) })));
const OTPVerificationActivity = screen((s) => s.OTPVerificationActivity);
const Home = screen((s) => s.Home);
const ClassDetailsActivity = screen((s) => s.ClassDetailsActivity);
const UPIPayment = screen((s) => s.UPIPayment);
const NotificationActivity = screen((s) => s.NotificationActivity);
const VideoPlayActivity = screen((s) => s.VideoPlayActivity);
const VideoNotesActivity = screen((s) => s.VideoNotesActivity);

/**
 * The root stack's screens after the splash, which the app's root registers itself. A new screen is a file of its
 * own, its re-export in `screens.ts`, and three lines here: its arguments in RootStackParamList, its row below and
 * its web address in `linking`.
 */
export const ROOT_SCREENS = {
  LoginActivty,
  OTPVerificationActivity,
  Home,
  ClassDetailsActivity,
  UPIPayment,
  NotificationActivity,
  VideoPlayActivity,
  VideoNotesActivity,
  // A new screen goes here.
} satisfies Partial<Record<ScreenName, ComponentType<never>>>;

export const ROOT_SCREEN_NAMES = Object.keys(ROOT_SCREENS) as (keyof typeof ROOT_SCREENS)[];

/**
 * The screens a chapter list opens, stacked inside it so that closing it closes them too. The next level down is a
 * chapter list of its own, named by its depth: a name the level below it does not repeat.
 */
export type ChapterStackParamList = {
  ChapterLists: { title: string };
  InProgressCompletedActivity: undefined;
  NotesViewListActivity: undefined;
  PDFViewActivity: RootStackParamList['PDFViewActivity'];
} & { [level: `SubChapters${number}`]: RootStackParamList['VideoNotesActivity'] };

/**
 * The screens stacked under a chapter list (which the chapter lists' own stack registers at every level). Their code
 * comes in the same download as the other screens'. A screen opened from a chapter list is its file, its re-export
 * beside the others in `content/VideoNotesActivity.tsx` and in `screens.ts`, and here its arguments in
 * ChapterStackParamList, its row below and its address in `chapterListsAddress`.
 */
export const CHAPTER_SCREENS = {
  InProgressCompletedActivity: screen((screens) => screens.InProgressCompletedActivity),
  NotesViewListActivity: screen((screens) => screens.NotesViewListActivity),
  PDFViewActivity: screen((screens) => screens.PDFViewActivity),
  // A new screen under the chapter lists goes here.
};
// Only screens of the chapter stack, by the names it knows them.
CHAPTER_SCREENS satisfies Partial<Record<keyof ChapterStackParamList & ScreenName, unknown>>;

/** A screen's arguments as a rest parameter: required where the screen takes some, absent where it takes none. */
export type ScreenArgs<N extends ScreenName> = RootStackParamList[N] extends undefined ? [] : [params: RootStackParamList[N]];

/** Push, replace and pop, checked by the compiler against the screens' names and arguments. */
export interface AppNavigator {
  push<N extends ScreenName>(name: N, ...params: ScreenArgs<N>): void;
  replace<N extends ScreenName>(name: N, ...params: ScreenArgs<N>): void;
  pop(): void;
}

/** Anything with React Navigation's dispatch: the root container, or a screen's own navigation object. */
export interface Dispatcher {
  dispatch(action: StackActionType): void;
  canGoBack(): boolean;
  isReady?(): boolean;
}

/** An AppNavigator over a React Navigation stack; does nothing while the stack is not ready. */
export function stackNavigator(target: Dispatcher): AppNavigator {
  const ready = () => target.isReady?.() ?? true;
  return {
    push(name, ...params) {
      if (ready()) target.dispatch(StackActions.push(name, params[0]));
    },
    replace(name, ...params) {
      if (ready()) target.dispatch(StackActions.replace(name, params[0]));
    },
    pop() {
      if (ready() && target.canGoBack()) target.dispatch(StackActions.pop());
    },
  };
}

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

// The chapter lists host a stack of their own: the screens their tiles open have addresses under theirs.
const chapterListsAddress = {
  path: 'chapters',
  initialRouteName: 'ChapterLists',
  screens: {
    ChapterLists: { path: '', screens: { VideosPages: 'videos', NotesPages: 'notes' } },
    InProgressCompletedActivity: 'chapter-videos',
    NotesViewListActivity: 'chapter-notes',
    PDFViewActivity: 'document',
    // A new screen's address under the chapter lists goes here.
  },
};

// Addresses for the web build, so the browser's back button and a reload land on a real screen.
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    screens: {
      SplashScreen: '',
      LoginActivty: 'register',
      OTPVerificationActivity: 'verify',
      Home: 'courses',
      // A reload brings the subscriber count back as text; the screen reads the course from these arguments.
      ClassDetailsActivity: { path: 'course', parse: { StudentCounter: Number } },
      UPIPayment: 'pay',
      NotificationActivity: 'notifications',
      VideoPlayActivity: 'video',
      VideoNotesActivity: chapterListsAddress,
      // A new screen's address goes here.
    },
  },
};
