// Checked by the compiler only: every web variant exports what its phone twin exports, with the same types,
// so the two cannot drift apart. A new `x.web.ts` gets a line here.
import type * as courseCard from './catalogue/CourseCard';
import type * as courseCardWeb from './catalogue/CourseCard.web';
import type * as searchFieldInput from './catalogue/SearchFieldInput';
import type * as searchFieldInputWeb from './catalogue/SearchFieldInput.web';
import type * as documentView from './content/DocumentView';
import type * as documentViewWeb from './content/DocumentView.web';
import type * as main from './main';
import type * as mainWeb from './main.web';
import type * as upiSimulatorHost from './payment/UpiSimulatorHost';
import type * as upiSimulatorHostWeb from './payment/UpiSimulatorHost.web';
import type * as backKey from './platform/backKey';
import type * as backKeyWeb from './platform/backKey.web';
import type * as deviceIdentity from './platform/deviceIdentity';
import type * as deviceIdentityWeb from './platform/deviceIdentity.web';
import type * as orientation from './platform/orientation';
import type * as orientationWeb from './platform/orientation.web';
import type * as preferences from './platform/preferences';
import type * as preferencesWeb from './platform/preferences.web';
import type * as pushNotifications from './platform/pushNotifications';
import type * as pushNotificationsWeb from './platform/pushNotifications.web';
import type * as sharedChunk from './platform/sharedChunk';
import type * as sharedChunkWeb from './platform/sharedChunk.web';
import type * as smsCode from './platform/smsCode';
import type * as smsCodeWeb from './platform/smsCode.web';
import type * as upiIntent from './platform/upiIntent';
import type * as upiIntentWeb from './platform/upiIntent.web';
import type * as urlLauncher from './platform/urlLauncher';
import type * as urlLauncherWeb from './platform/urlLauncher.web';
import type * as windowSecurity from './platform/windowSecurity';
import type * as windowSecurityWeb from './platform/windowSecurity.web';
import type * as youtubePlayer from './player/youtubePlayer';
import type * as youtubePlayerWeb from './player/youtubePlayer.web';
import type * as registerRoot from './start/registerRoot';
import type * as registerRootWeb from './start/registerRoot.web';
import type * as fadeAnimation from './ui/FadeAnimation';
import type * as fadeAnimationWeb from './ui/FadeAnimation.web';
import type * as htmlText from './ui/htmlText';
import type * as htmlTextWeb from './ui/htmlText.web';
import type * as ionicons from './ui/Ionicons';
import type * as ioniconsWeb from './ui/Ionicons.web';
import type * as statusBarStyle from './ui/statusBarStyle';
import type * as statusBarStyleWeb from './ui/statusBarStyle.web';

/**
 * One entry for each pair of modules: true when the web module's type can be assigned to the phone
 * module's, never when an export is missing or its type does not fit. The check runs one way, so a
 * web module may export more than its twin. Only values are compared, since `typeof` a module
 * leaves out its exported interfaces and type aliases. For example, if statusBarStyle.web renamed
 * its hook, the second entry would become never and the second true below would no longer fit. The
 * tuple's length counts too: a new entry here needs one more true in that array.
 */
export type WebVariantsMatch = [
  typeof mainWeb extends typeof main ? true : never,
  typeof statusBarStyleWeb extends typeof statusBarStyle ? true : never,
  typeof deviceIdentityWeb extends typeof deviceIdentity ? true : never,
  typeof orientationWeb extends typeof orientation ? true : never,
  typeof preferencesWeb extends typeof preferences ? true : never,
  typeof smsCodeWeb extends typeof smsCode ? true : never,
  typeof urlLauncherWeb extends typeof urlLauncher ? true : never,
  typeof windowSecurityWeb extends typeof windowSecurity ? true : never,
  typeof upiIntentWeb extends typeof upiIntent ? true : never,
  typeof upiSimulatorHostWeb extends typeof upiSimulatorHost ? true : never,
  typeof backKeyWeb extends typeof backKey ? true : never,
  typeof pushNotificationsWeb extends typeof pushNotifications ? true : never,
  typeof htmlTextWeb extends typeof htmlText ? true : never,
  typeof youtubePlayerWeb extends typeof youtubePlayer ? true : never,
  typeof documentViewWeb extends typeof documentView ? true : never,
  typeof fadeAnimationWeb extends typeof fadeAnimation ? true : never,
  typeof sharedChunkWeb extends typeof sharedChunk ? true : never,
  typeof courseCardWeb extends typeof courseCard ? true : never,
  typeof ioniconsWeb extends typeof ionicons ? true : never,
  typeof registerRootWeb extends typeof registerRoot ? true : never,
  typeof searchFieldInputWeb extends typeof searchFieldInput ? true : never,
];

// Fails to compile when any entry above is `never`.
export const webVariantsMatch = [true, true, true, true, true, true, true, true, true, true, true, true, true, true, true, true, true, true, true, true, true] as const satisfies WebVariantsMatch;
