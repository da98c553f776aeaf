import { Image, Platform, Pressable, ScrollView, StyleSheet, Text, type TextInputProps, type TextStyle, useWindowDimensions, View } from 'react-native';
import { CodeField } from 'react-native-confirmation-code-field';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { valueOf } from '../runtime/api';
import { failureText } from '../runtime/failures';
import { ScreenState, setSecureWindow } from '../runtime/ScreenState';
import { readStudent, StoreKeys } from '../runtime/store';
import { useScreen } from '../runtime/useScreen';
import BlackButton from '../ui/BlackButton';
import FadeAnimation from '../ui/FadeAnimation';
import { useStatusBarStyle } from '../ui/statusBarStyle';
import { colours, spacing, typeSizes } from '../ui/theme';
import { codeFieldText } from './pastedText';

export const CODE_LENGTH = 6;
export const SHOW_NUMBER_MS = 1000;

/** The code screen's state: who is verifying, the code as entered, and the number shown after a second. */
export class OTPVerificationState extends ScreenState {
  studentId = '';
  mobileNo = '';
  code = '';
  shownNumber = '';
  redrawCount = 0;
  // Once the service has confirmed a code, later answers (the same code sent twice, already used up) change nothing.
  private confirmed = false;

  /** Run once when the screen is first shown; none waits for the one before. */
  start(): void {
    this.secureScreen();
    this.getSharedPref();
    this._listenotp();
    this.setTimeout(() => this.addValue(), SHOW_NUMBER_MS);
  }

  secureScreen(): void {
    setSecureWindow(this.ctx, true);
  }

  getSharedPref(): void {
    void this.run('logged', async () => {
      const student = await readStudent(this.ctx.store);
      this.studentId = student.StudentId;
      this.mobileNo = student.StudentMobileNo;
      // Every registration stores a "StudentId"; only a web address opens this screen without one. There is no
      // student to verify, so the start-up routing decides where to go instead of a code being sent for nobody.
      if ((await this.ctx.store.read(StoreKeys.StudentId)) === undefined) this.ui.navigator.replace('SplashScreen');
    });
  }

  _listenotp(): void {
    void this.run('logged', () =>
      this.ctx.platform.smsCode.startListening((code: string) => {
        if (this.isAlive()) this.onCodeChanged(code);
      }),
    );
  }

  addValue(): void {
    this.shownNumber = this.mobileNo;
    this.redrawCount++;
    this.notify();
  }

  /** Every change of the code field, typed, pasted or delivered by the SMS code service. */
  onCodeChanged(text: string): void {
    const code = codeFieldText(this.code, text, CODE_LENGTH);
    this.code = code;
    this.notify();
    if (code.length === CODE_LENGTH) void this.OTPVerify(code);
  }

  /** "Verify": the code as it stands, whatever its length. */
  verify(): void {
    void this.OTPVerify(this.code);
  }

  OTPVerify(code: string): Promise<void> {
    return this.run('logged', async () => {
      const outcome = await this.api.verifyCode({ StudentId: this.studentId, StudentMobileNo: this.mobileNo, StudentOTP: code });
      const messageCode = valueOf(outcome, 'OTP not Verify');
      if (messageCode === 1000) {
        if (!this.confirmed) {
          this.confirmed = true;
          this.ui.store.write(StoreKeys.LOGIN_STATUS, 'true');
          this.ui.navigator.replace('Home');
          this.ui.keyboard.dismiss();
        }
      } else if (messageCode === 999) {
        // The same code sent twice is used up by the first answer: its refusal must not undo that login.
        if (!this.confirmed) this.ui.store.write(StoreKeys.LOGIN_STATUS, 'false');
        this.ctx.log('OTP not Verify');
      }
      this.ctx.log(String(messageCode));
    });
  }

  ResendOTP(): Promise<void> {
    return this.run('logged', async () => {
      const outcome = await this.api.resendCode({ StudentId: this.studentId, StudentMobileNo: this.mobileNo, AppId: this.ctx.settings.appId });
      const messageCode = valueOf(outcome, 'OTP not Send');
      if (messageCode === 1000) this.toastMessage('OTP send successfully');
      else this.ctx.log('OTP not Send');
    });
  }

  /** Always the same centred toast, whatever it is given. */
  toastMessage(_message: string): void {
    this.ui.toast.showCentred('OTP send successfully');
  }

  protected override onDispose(): void {
    try {
      this.ctx.platform.smsCode.stopListening();
    } catch (e) {
      this.ctx.log(failureText(e));
    }
  }
}

const LOGO = require('../../assets/images/logo_login.png');
const LOGO_WIDTH = 400;
const LOGO_HEIGHT = 250;
const BUTTON_WIDTH = 300;
const CODE_MARGIN = 50;

const autoComplete = Platform.select<TextInputProps['autoComplete']>({ android: 'sms-otp', default: 'one-time-code' });
// Phones shrink the heading to fit one line; the browser wraps it instead.
const oneLine = Platform.OS === 'web' ? {} : { numberOfLines: 1, adjustsFontSizeToFit: true };
// The positions' lines are the field's only frame; the browser would draw its focus ring around the hidden input.
const noFocusRing = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : undefined;

export default function OTPVerificationActivity() {
  const state = useScreen(OTPVerificationState);
  const { width, height } = useWindowDimensions();
  const logoWidth = Math.min(LOGO_WIDTH, width);
  // No top bar here: the content itself keeps clear of the status bar and the navigation bar.
  const insets = useSafeAreaInsets();
  useStatusBarStyle('dark-content');
  const edges = { paddingTop: insets.top, paddingBottom: insets.bottom };
  const buttonScale = Math.min(1, width / BUTTON_WIDTH);

  // The screen keeps the display's height, so the window shrinking for the keyboard (Android) moves nothing, and
  // the column makes no room for the keyboard (iOS): the keyboard covers the lower part.
  return (
    <View style={[styles.screen, { height }]} testID="OTPVerificationActivity">
      <ScrollView keyboardShouldPersistTaps="handled" automaticallyAdjustKeyboardInsets={false} style={styles.scroll} contentContainerStyle={edges}>
        <FadeAnimation delay={2.0} style={styles.centre}>
          <Image
            source={LOGO}
            style={{ width: logoWidth, height: (LOGO_HEIGHT * logoWidth) / LOGO_WIDTH }}
            resizeMode="stretch"
            accessibilityIgnoresInvertColors
            accessibilityLabel="Logo"
          />
        </FadeAnimation>
        <View style={styles.heading}>
          <Text style={styles.headingText} {...oneLine}>
            Please enter verification code received on
          </Text>
          <Text style={styles.headingText} {...oneLine} accessibilityLabel="Mobile number" testID="ShownNumber">
            {state.shownNumber}
          </Text>
        </View>
        <FadeAnimation delay={2.0} style={styles.codeBox}>
          <CodeField
            value={state.code}
            onChangeText={(text) => state.onCodeChanged(text)}
            cellCount={CODE_LENGTH}
            // The state holds the code to six: the field's own limit would cut a pasted "672 201" to "672 20".
            maxLength={undefined}
            // On the web no keyboard covers the screen, so the code can be typed at once.
            autoFocus={Platform.OS === 'web'}
            rootStyle={styles.codeRoot}
            textInputStyle={noFocusRing}
            keyboardType="number-pad"
            returnKeyType="done"
            submitBehavior="blurAndSubmit"
            textContentType="oneTimeCode"
            autoComplete={autoComplete}
            // A visible caret brings up the system's paste menu.
            caretHidden={false}
            contextMenuHidden={false}
            accessibilityLabel="Verification code"
            testID="VerificationCode"
            renderCell={({ index, symbol }) => (
              <View key={index} style={styles.cell}>
                <Text style={styles.cellText}>{symbol}</Text>
              </View>
            )}
          />
        </FadeAnimation>
        <View style={styles.gap} />
        <FadeAnimation delay={3.0} style={styles.centre}>
          <BlackButton label="Verify" scale={buttonScale} onPress={() => state.verify()} />
        </FadeAnimation>
        <FadeAnimation delay={2.0} style={styles.resendBox}>
          <Pressable onPress={() => void state.ResendOTP()} accessibilityRole="button" accessibilityLabel="Not Received ? Resend">
            <Text style={styles.resendText}>Not Received ? Resend</Text>
          </Pressable>
        </FadeAnimation>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { backgroundColor: colours.surface },
  scroll: { flexGrow: 0 },
  centre: { alignItems: 'center' },
  heading: { padding: 30, alignItems: 'center' },
  headingText: { fontSize: typeSizes.field, color: colours.text, textAlign: 'center' },
  codeBox: { marginHorizontal: CODE_MARGIN, marginVertical: 10 },
  codeRoot: { gap: 16 },
  // A fixed height keeps the line where it is while the position is still empty.
  cell: {
    flex: 1,
    height: 40,
    justifyContent: 'flex-end',
    alignItems: 'center',
    paddingBottom: spacing.xs,
    borderBottomWidth: 2,
    borderBottomColor: colours.text,
  },
  cellText: { fontSize: 24, lineHeight: 32, color: colours.text },
  gap: { height: 32 },
  resendBox: { marginTop: 130, marginHorizontal: 10, marginBottom: 10, alignItems: 'center' },
  resendText: { color: colours.text, fontSize: typeSizes.large },
});
