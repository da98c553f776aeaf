/*
 * Checks RootNavigator before and after a stack is attached, with the stage replaced by a
 * recorder. Each call on the stage lands in one list, registration as a string and a stack opening
 * as its StackStart, so comparing the list checks both what was shown and in which order. The last
 * test attaches a fake stack and expects the moves there instead.
 */
import type { AppNavigator } from '../navigation';
import { RootNavigator, type StackStart } from './rootNavigator';

/**
 * Each case needs its own navigator, since a push builds on the screen the navigator last showed.
 */
function setUp() {
  const shown: (string | StackStart)[] = [];
  const root = new RootNavigator({ showRegistration: () => void shown.push('registration'), openStack: (start) => void shown.push(start) });
  return { root, shown };
}

describe('the root navigator before the stack is there', () => {
  // Each case: the moves made, and what the start shows for them in turn.
  it.each<[string, (root: RootNavigator) => void, (string | StackStart)[]]>([
    ['the splash to registration shows it on its own', (r) => r.replace('LoginActivty'), ['registration']],
    ['the splash to the catalogue opens the stack there', (r) => r.replace('Home'), [{ routes: [{ name: 'Home' }] }]],
    [
      'registration to the code screen opens the stack at the code screen alone',
      (r) => {
        r.replace('LoginActivty');
        r.replace('OTPVerificationActivity');
      },
      ['registration', { routes: [{ name: 'OTPVerificationActivity' }] }],
    ],
    [
      'a push from registration keeps registration below, with the arguments',
      (r) => {
        // This replace makes registration the screen shown, which the push then places below; from
        // the splash the stack would open with VideoNotesActivity alone.
        r.replace('LoginActivty');
        r.push('VideoNotesActivity', { title: 'Maths' });
      },
      ['registration', { routes: [{ name: 'LoginActivty' }, { name: 'VideoNotesActivity', params: { title: 'Maths' } }] }],
    ],
    ['a pop has nothing to go back to', (r) => r.pop(), []],
  ])('%s', (_, moves, expected) => {
    const { root, shown } = setUp();
    moves(root);
    expect(shown).toEqual(expected);
  });

  it('hands every move to the stack once it is ready, registration included', () => {
    const { root, shown } = setUp();
    const moves: string[] = [];
    const stack: AppNavigator = {
      push(name: string, ..._params: unknown[]) {
        moves.push(`push ${name}`);
      },
      replace(name: string, ..._params: unknown[]) {
        moves.push(`replace ${name}`);
      },
      pop() {
        moves.push('pop');
      },
    };
    root.replace('OTPVerificationActivity');
    root.attach(stack);
    root.replace('LoginActivty');
    root.push('NotificationActivity');
    root.pop();
    expect(moves).toEqual(['replace LoginActivty', 'push NotificationActivity', 'pop']);
    // The one entry is the stack opening made before attach; a second would mean registration had
    // still gone to the stage.
    expect(shown).toHaveLength(1);
  });
});
