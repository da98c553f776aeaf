/*
 * Draws the registration form and keeps its state: four text fields, the device identifier and the
 * app signature. Starting the state launches the signature and identifier lookups without waiting
 * for them, and typing goes through setField, which stores the text and redraws. Submitting raises
 * any warnings, shows the progress dialog and sends the fields with whatever identifier is held at
 * that moment. A successful answer is written to the store, the OTP screen replaces this one and
 * the form is cleared. The FIELDS table drives the drawing of the inputs, their focus order and
 * their keyboard actions.
 */
import { useLayoutEffect, useRef } from 'react';
import {
  Image,
  type ImageSourcePropType,
  type KeyboardTypeOptions,
  Platform,
  Pressable,
  type ReturnKeyTypeOptions,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  type TextStyle,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { PlatformError } from '../platform/PlatformError';
import { valueOf } from '../runtime/api';
import { failureText } from '../runtime/failures';
import { ScreenState, setSecureWindow } from '../runtime/ScreenState';
import { StoreKeys } from '../runtime/store';
import { useScreen } from '../runtime/useScreen';
import BlackButton from '../ui/BlackButton';
import FadeAnimation from '../ui/FadeAnimation';
import Ionicons from '../ui/Ionicons';
import { useStatusBarStyle } from '../ui/statusBarStyle';
import { colours, spacing, typeSizes } from '../ui/theme';
import { mobileFieldText } from './pastedText';

/**
 * Sent and stored until the lookup has finished, and afterwards too if it fails with anything but
 * a PlatformError.
 */
export const UNKNOWN_DEVICE = 'Unknown';
/**
 * Not a message for the user: after a platform error this text itself is sent and stored as the
 * device identifier.
 */
export const DEVICE_ID_FAILED = 'Failed to get platform version.';
/**
 * Serves both as the cap on the mobile field in setField and as the minimum in submit, so a full
 * field is exactly a valid length.
 */
export const MOBILE_LENGTH = 10;

/**
 * These are also property names of LoginState: setField writes through them and the form reads
 * through them, so a rename must be made in both places.
 */
export type LoginField = 'name' | 'mobile' | 'email' | 'city';

/** The registration screen's state: the form, the device identifier and the app signature. */
export class LoginState extends ScreenState {
  /**
   * Field initialisers of a subclass run after the base constructor, so ctx has to be set there
   * for this line to work.
   */
  readonly referralCode: string = this.ctx.settings.defaultReferralCode;
  deviceImei = UNKNOWN_DEVICE;
  appSignature = '';
  name = '';
  mobile = '';
  email = '';
  city = '';

  /** Run once when the screen is first shown; none waits for the one before. */
  start(): void {
    // This step finishes at once; the two lookups below run on and may end in either order, even
    // after a submit.
    this.secureScreen();
    this.getSignitureKey();
    void this.initPlatformState();
  }

  secureScreen(): void {
    setSecureWindow(this.ctx, false);
  }

  /**
   * Until the hash arrives appSignature is empty, and showSignature then shows its label with
   * nothing after the colon.
   */
  getSignitureKey(): void {
    void this.run('logged', async () => {
      const hash = await this.ctx.platform.smsCode.getHash();
      this.appSignature = hash;
      this.ctx.log('App signature: ' + hash);
      // Not redrawn: the form does not show it (the logo's long press reads it), and a redraw here would hold up
      // the form's first frame.
    });
  }

  /**
   * Awaits three identity calls in turn and keeps the IMEI, but the other two must succeed as
   * well. If the IMEI is read and getUniqueId then fails with a PlatformError, the result is
   * DEVICE_ID_FAILED and the IMEI is dropped.
   */
  async initPlatformState(): Promise<void> {
    const identity = this.ctx.platform.deviceIdentity;
    let deviceImei: string;
    try {
      const imei = await identity.getImei();
      const all = await identity.getImeiList();
      this.ctx.log('Device identifiers: ' + all.join(', '));
      await identity.getUniqueId();
      deviceImei = imei;
    } catch (e) {
      // An error of another kind is logged and ends the lookup, leaving deviceImei at
      // UNKNOWN_DEVICE.
      if (!(e instanceof PlatformError)) {
        this.ctx.log(failureText(e));
        return;
      }
      deviceImei = DEVICE_ID_FAILED;
    }
    // The identifier is taken only while the form is still shown.
    if (!this.isAlive()) return;
    // Not redrawn either: only the registration request sends it.
    this.deviceImei = deviceImei;
  }

  /**
   * The mobile field also hands over its previous text, which is what remains when an eleventh
   * character is typed. A pasted "+91 98765 43213" comes back as "9876543213". The other fields
   * take the text as it is.
   */
  setField(field: LoginField, text: string): void {
    this[field] = field === 'mobile' ? mobileFieldText(this.mobile, text, MOBILE_LENGTH) : text;
    this.notify();
  }

  /** The long press on the logo. */
  showSignature(): void {
    this.ui.toast.showCentred('OTP Signiture Key :' + this.appSignature);
  }

  /** "Submit": the checks only warn, the request always goes out. */
  submit(): void {
    // A local copy, so that a short number can be sent as empty text while the field keeps what
    // was typed: "98765" is sent as "" but later stored as "98765".
    let mobile = this.mobile;
    if (this.mobile.length < MOBILE_LENGTH) {
      this.ui.toast.show('Please Enter Valid number');
      mobile = '';
    }
    const email = this.email;
    if (!this.ctx.platform.emailValidator.validate(email)) this.ui.toast.show('Please Enter Valid Email');
    // Shown before the request starts; hiding it is left to fetchLoginData.
    this.ui.progress.show();
    void this.fetchLoginData(mobile, email);
  }

  /**
   * The number and e-mail address are those passed in by submit, while the name and identifier are
   * read as the request is built. The name, number and identifier that go into the store are read
   * from the state again after the answer.
   */
  fetchLoginData(mobile: string, email: string): Promise<void> {
    const { settings } = this.ctx;
    const { store, navigator, progress } = this.ui;
    return this.run('logged', async () => {
      const outcome = await this.api.registration({
        StudentMobileNo: mobile,
        StudentName: this.name,
        ReferralCode: this.referralCode,
        StudentGPayNo: mobile,
        StudentEmail: email,
        AppId: settings.appId,
        DeviceIMEI: this.deviceImei,
      });
      // Must come before valueOf, which throws on a failed answer: an HTTP 500 would otherwise
      // leave the dialog up. A broken connection is not an answer, so the dialog stays then.
      if (outcome.answered) progress.hide();
      // A throw here skips everything below, so a failed registration writes nothing, moves
      // nowhere and keeps the typed form.
      const student = valueOf(outcome, 'Login Faild');
      // The id, referral data and e-mail address come from the answer; the name and number come
      // from the form.
      store.write(StoreKeys.StudentId, student.studentId);
      store.write(StoreKeys.StudentReferralCode, student.referralCode);
      store.write(StoreKeys.StudentReferralLink, student.referralLink);
      store.write(StoreKeys.StudentEmail, student.email);
      store.write(StoreKeys.AppId, settings.appId);
      store.write(StoreKeys.StudentName, this.name);
      store.write(StoreKeys.StudentMobileNo, this.mobile);
      store.write(StoreKeys.DeviceIMEI, this.deviceImei);
      // Follows the writes because the OTP screen works from the stored registration and moves to
      // the splash screen when it finds none.
      navigator.replace('OTPVerificationActivity');
      // Cleared last, since the writes above still read the name and the number.
      this.name = '';
      this.mobile = '';
      this.email = '';
      this.city = '';
      this.notify();
    });
  }
}

const LOGO = require('../../assets/images/logo_login.png');
const MAN = require('../../assets/icons/man.png');
const LOCATION = require('../../assets/icons/location.png');
const LOGO_WIDTH = 400;
const LOGO_HEIGHT = 250;
const ICON_SIZE = 24;
const ICON_COLOUR = colours.icon;
// The line under a field is its only frame; the browser would draw its focus ring as a second one.
const noFocusRing = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : undefined;

/**
 * The two shapes are told apart by the presence of the image key, which Icon tests for.
 */
type FieldIcon = { image: ImageSourcePropType } | { ionicon: 'call' | 'mail' };

interface FieldRow {
  field: LoginField;
  hint: string;
  icon: FieldIcon;
  keyboardType: KeyboardTypeOptions;
  maxLength?: number;
  returnKeyType: ReturnKeyTypeOptions;
}

/**
 * The order of the rows matters: the first takes the focus, each return key moves to the next, and
 * the last closes the keyboard. The returnKeyType is set by hand, so a row added or moved needs it
 * adjusted to its place.
 */
const FIELDS: readonly FieldRow[] = [
  { field: 'name', hint: 'Name', icon: { image: MAN }, keyboardType: 'default', maxLength: 20, returnKeyType: 'next' },
  // The state holds the mobile field to its 10 characters: the field's own limit would cut a pasted "+91 98765 43213".
  { field: 'mobile', hint: 'Mobile No', icon: { ionicon: 'call' }, keyboardType: 'number-pad', returnKeyType: 'next' },
  { field: 'email', hint: 'Email', icon: { ionicon: 'mail' }, keyboardType: 'email-address', returnKeyType: 'next' },
  { field: 'city', hint: 'City', icon: { image: LOCATION }, keyboardType: 'default', maxLength: 20, returnKeyType: 'done' },
];

function Icon({ icon }: { icon: FieldIcon }) {
  if ('image' in icon) return <Image source={icon.image} style={styles.icon} accessibilityIgnoresInvertColors />;
  return <Ionicons name={icon.ionicon} size={ICON_SIZE} color={ICON_COLOUR} style={styles.icon} />;
}

export default function LoginActivty() {
  const state = useScreen(LoginState);
  // No top bar here: the content itself keeps clear of the status bar and the navigation bar.
  const insets = useSafeAreaInsets();
  useStatusBarStyle('dark-content');
  const edges = { paddingTop: insets.top, paddingBottom: insets.bottom };
  const { width } = useWindowDimensions();
  // One slot per row of FIELDS, at the same index, so that a row can focus the one after it.
  const inputs = useRef<(TextInput | null)[]>([]);
  // Never wider than the window, and the height follows in proportion: on a window 320 wide the
  // logo is 320 by 200, on one of 800 it is 400 by 250.
  const logoWidth = Math.min(LOGO_WIDTH, width);
  // On the web the form may be drawn before it is shown (beneath the splash), and a browser focuses a field only as
  // it is added: the first field takes the focus when the form is shown.
  useLayoutEffect(() => {
    // Refs are attached before layout effects run, so the first slot is already filled. Elsewhere
    // the autoFocus of the first row does this work.
    if (Platform.OS === 'web') inputs.current[0]?.focus();
  }, []);

  return (
    <View style={styles.screen} testID="LoginActivty" role="main">
      <ScrollView keyboardShouldPersistTaps="handled" automaticallyAdjustKeyboardInsets contentContainerStyle={edges}>
        <View style={styles.logoRow}>
          <Pressable
            onLongPress={() => state.showSignature()}
            // The web has no image-button role; a labelled element without a role is not allowed there.
            accessibilityRole={Platform.OS === 'web' ? 'button' : 'imagebutton'}
            accessibilityLabel="Logo"
            accessibilityHint="Long press to show the OTP signature key"
          >
            <Image
              source={LOGO}
              style={{ width: logoWidth, height: (LOGO_HEIGHT * logoWidth) / LOGO_WIDTH }}
              resizeMode="stretch"
              accessibilityIgnoresInvertColors
            />
          </Pressable>
        </View>
        <FadeAnimation delay={1.0} style={styles.block}>
          <FadeAnimation delay={2.0} readable style={styles.welcome}>
            <Text style={styles.heading}>Welcome</Text>
          </FadeAnimation>
          <FadeAnimation delay={2.0} readable style={styles.details}>
            <Text style={styles.heading}>Please provide your details</Text>
          </FadeAnimation>
          <FadeAnimation delay={2.0} readable style={styles.card}>
            {FIELDS.map((row, index) => {
              // The last row has no successor, so submitting it blurs the field. The others use
              // "submit", which keeps the focus until the handler passes it to index + 1, so the
              // keyboard need not close in between.
              const last = index === FIELDS.length - 1;
              return (
                <View key={row.field} style={styles.fieldRow}>
                  <Icon icon={row.icon} />
                  <TextInput
                    ref={(input) => {
                      // An inline ref is called again on a redraw, with null and then with the
                      // input, so the slot ends up holding the mounted input.
                      inputs.current[index] = input;
                    }}
                    style={[styles.input, noFocusRing]}
                    value={state[row.field]}
                    onChangeText={(text) => state.setField(row.field, text)}
                    placeholder={row.hint}
                    placeholderTextColor={colours.placeholder}
                    accessibilityLabel={row.hint}
                    keyboardType={row.keyboardType}
                    maxLength={row.maxLength}
                    returnKeyType={row.returnKeyType}
                    autoFocus={index === 0}
                    autoCapitalize={row.field === 'email' ? 'none' : 'sentences'}
                    autoCorrect={row.field !== 'email'}
                    submitBehavior={last ? 'blurAndSubmit' : 'submit'}
                    onSubmitEditing={last ? undefined : () => inputs.current[index + 1]?.focus()}
                  />
                </View>
              );
            })}
          </FadeAnimation>
          <View style={styles.gap} />
          <FadeAnimation delay={3.0} readable>
            <BlackButton label="Submit" onPress={() => state.submit()} />
          </FadeAnimation>
        </FadeAnimation>
      </ScrollView>
    </View>
  );
}

/**
 * Defined after the components that use it, which works because they read it when they render,
 * after the module has finished loading.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.surface },
  logoRow: { alignItems: 'center' },
  block: { padding: 10, justifyContent: 'space-evenly', alignItems: 'center' },
  welcome: { margin: 10 },
  details: { marginHorizontal: 10, marginBottom: 10 },
  heading: { fontSize: typeSizes.field, color: colours.text },
  card: {
    alignSelf: 'stretch',
    backgroundColor: colours.surface,
    borderRadius: 10,
    boxShadow: '0px 10px 20px rgba(0, 0, 0, 0.15)',
  },
  fieldRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.s,
    borderBottomWidth: 1,
    borderBottomColor: colours.divider,
  },
  icon: { width: ICON_SIZE, height: ICON_SIZE, marginRight: 10 },
  input: { flex: 1, fontSize: typeSizes.large, paddingVertical: spacing.m, color: colours.text },
  gap: { height: 30 },
});
