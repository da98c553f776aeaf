// Checked by the compiler only: every web variant exports what its phone twin exports, with the same types,
// so the two cannot drift apart. A new `x.web.ts` gets a line here.
import type * as documentView from './DocumentView';
import type * as documentViewWeb from './DocumentView.web';
import type * as deviceIdentity from './deviceIdentity';
import type * as deviceIdentityWeb from './deviceIdentity.web';
import type * as orientation from './orientation';
import type * as orientationWeb from './orientation.web';
import type * as preferences from './preferences';
import type * as preferencesWeb from './preferences.web';
import type * as smsCode from './smsCode';
import type * as smsCodeWeb from './smsCode.web';
import type * as urlLauncher from './urlLauncher';
import type * as urlLauncherWeb from './urlLauncher.web';
import type * as windowSecurity from './windowSecurity';
import type * as windowSecurityWeb from './windowSecurity.web';
import type * as upiIntent from './upiIntent';
import type * as upiIntentWeb from './upiIntent.web';
import type * as upiSimulatorHost from './UpiSimulatorHost';
import type * as upiSimulatorHostWeb from './UpiSimulatorHost.web';
import type * as backKey from './backKey';
import type * as backKeyWeb from './backKey.web';
import type * as pushNotifications from './pushNotifications';
import type * as pushNotificationsWeb from './pushNotifications.web';
import type * as htmlText from './htmlText';
import type * as htmlTextWeb from './htmlText.web';
import type * as youtubePlayer from './youtubePlayer';
import type * as youtubePlayerWeb from './youtubePlayer.web';
import type * as fadeAnimation from '../Animation/FadeAnimation';
import type * as fadeAnimationWeb from '../Animation/FadeAnimation.web';
import type * as sharedChunk from './sharedChunk';
import type * as sharedChunkWeb from './sharedChunk.web';
import type * as drawnAfterPaint from './drawnAfterPaint';
import type * as drawnAfterPaintWeb from './drawnAfterPaint.web';
import type * as courseCard from '../widgets/CourseCard';
import type * as courseCardWeb from '../widgets/CourseCard.web';

/**
 * An entry is `true` when the web module's exported values are assignable to the phone module's,
 * and `never` otherwise. For example, `smsCode.web` must offer both `smsCode` and `extractCode`;
 * dropping one turns its entry into `never`, which the `true` at that position below cannot
 * satisfy. Extra web exports, such as `upiSimulator`, still match. The tuple has a fixed length,
 * so a new entry also needs one more `true` in `webVariantsMatch`. The imports are type-only, so
 * neither variant is loaded at run time because of this check.
 */
export type WebVariantsMatch = [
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
  typeof drawnAfterPaintWeb extends typeof drawnAfterPaint ? true : never,
  typeof courseCardWeb extends typeof courseCard ? true : never,
];

// Fails to compile when any entry above is `never`.
export const webVariantsMatch = [true, true, true, true, true, true, true, true, true, true, true, true, true, true, true, true, true] as const satisfies WebVariantsMatch;
