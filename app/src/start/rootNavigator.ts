import type { AppNavigator, RootStackParamList, ScreenArgs, ScreenName } from '../navigation';

/** The screens a stack opens with, as React Navigation's initial state takes them. */
export interface StackStart {
  routes: { name: ScreenName; params?: RootStackParamList[ScreenName] }[];
}

/** What the start can show before the stack is there: registration, or the stack opened at some screens. */
export interface StartStage {
  showRegistration(): void;
  openStack(start: StackStart): void;
}

/**
 * The app's root navigator. On the web the splash and registration are drawn before the stack's code has arrived:
 * until the stack is ready, a replace with registration shows it on its own and any other move opens the stack at
 * the screen moved to (above registration for a push, as the stack would have it). Once the stack is ready, every
 * move is the stack's.
 */
export class RootNavigator implements AppNavigator {
  private stack: AppNavigator | undefined;
  private shown: ScreenName = 'SplashScreen';

  constructor(private readonly stage: StartStage) {}

  /** The stack is ready: moves are its own from now on. */
  attach(stack: AppNavigator): void {
    this.stack = stack;
  }

  push<N extends ScreenName>(name: N, ...params: ScreenArgs<N>): void {
    if (this.stack) return this.stack.push(name, ...params);
    const below = this.shown === 'SplashScreen' ? [] : [{ name: this.shown }];
    this.open(name, params[0], below);
  }

  replace<N extends ScreenName>(name: N, ...params: ScreenArgs<N>): void {
    if (this.stack) return this.stack.replace(name, ...params);
    if (name === 'LoginActivty') {
      this.shown = name;
      this.stage.showRegistration();
      return;
    }
    this.open(name, params[0], []);
  }

  pop(): void {
    // Before the stack there is nothing below the one screen shown.
    this.stack?.pop();
  }

  private open(name: ScreenName, params: RootStackParamList[ScreenName] | undefined, below: StackStart['routes']): void {
    this.shown = name;
    this.stage.openStack({ routes: [...below, params === undefined ? { name } : { name, params }] });
  }
}
