import { Image } from 'expo-image';
import React, { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  type LayoutChangeEvent,
  Pressable,
  ScrollView,
  type StyleProp,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';

import { courseImageUrl } from '../Models/ClassListModel';
import type { ClassDetailsParams } from '../navigation';
import { parseDecimal } from '../runtime/decimal';
import { ScreenState } from '../runtime/ScreenState';
import { StoreKeys } from '../runtime/store';
import { useScreen } from '../runtime/useScreen';
import BlackButton from '../ui/BlackButton';
import { HtmlText } from '../ui/htmlText';
import { useBottomPadding } from '../ui/insets';
import { colours, spacing, typeSizes } from '../ui/theme';
import TopBar from '../ui/TopBar';
import RatingBar from './RatingBar';

export const FOURTEEN_SPACES = ' '.repeat(14);
export const FIFTEEN_SPACES = ' '.repeat(15);
export const PRICE_LABEL = 'Price \n ';
export const SUBSCRIBED = 'Subscribed';
export const ENTRANCE_MS = 1000;
export const WAITING_LABEL = 'Payment \n ';
export const WAITING_VALUE = 'waiting';
export const WAITING_NOTE = "Your payment is waiting for the institute's confirmation.";
export const REJECTED_NOTE = 'The institute could not confirm your last payment for this course. You can pay again.';
const PICTURE_SIZE = 170;
const DESCRIPTION_INSET = 16;
const DESCRIPTION_TEXT = { fontSize: typeSizes.description, color: colours.bodyText };
const SCHOOL_IMAGE = require('../../assets/images/schoolimage.png');

/** What the price line and the bottom button show for one course. */
export interface PriceLine {
  priceLabel: string;
  priceValue: string;
  bottomLabel: string;
  buyFlag: boolean;
  /** A payment waits for the institute: no price and no buy button, a note in the button's place. */
  waiting: boolean;
}

/** Worked out by exact text comparison of the course's price, paid flag and course code. */
export function priceLine(course: Pick<ClassDetailsParams, 'ClassPrice' | 'PaidYN' | 'ClassCode' | 'PaymentStatus'>): PriceLine {
  const { ClassPrice, PaidYN, ClassCode, PaymentStatus } = course;
  const free = ClassPrice === '0';
  const line: PriceLine = {
    priceLabel: free ? FOURTEEN_SPACES : PRICE_LABEL,
    priceValue: free ? '' : '₹ ' + ClassPrice,
    bottomLabel: '',
    buyFlag: false,
    waiting: false,
  };
  if (!free && ClassCode === '') {
    if (PaidYN === '0') {
      if (PaymentStatus === 'pending') {
        // Paid, not yet confirmed: a second payment now would be money paid twice.
        line.priceLabel = WAITING_LABEL;
        line.priceValue = WAITING_VALUE;
        line.bottomLabel = WAITING_NOTE;
        line.waiting = true;
      } else if (ClassPrice !== '') {
        line.bottomLabel = 'BUY AT ₹ ' + ClassPrice;
        line.buyFlag = true;
      }
    } else {
      // Bought: no price, but the line keeps its height.
      line.priceLabel = FOURTEEN_SPACES;
      line.priceValue = FIFTEEN_SPACES;
      line.bottomLabel = SUBSCRIBED;
    }
  }
  return line;
}

/** The one text of the price line: two spaces, the label, a tab and the value. */
export function priceText(line: PriceLine): string {
  return '  ' + line.priceLabel + '\t' + line.priceValue;
}

export { courseImageUrl as classImageUrl };

export function subscribersText(counter: number | string | null | undefined): string {
  return String(counter ?? 0) + '  Subscribers';
}

/** The course details' state: the course it was given, and what is worked out from it once (it never changes). */
export class ClassDetailsState extends ScreenState {
  /** "ClassRating" as a decimal; undefined when it is not one (five empty stars). */
  readonly rating: number | undefined;
  private readonly line: PriceLine;
  readonly bottomLabel: string;
  readonly buyFlag: boolean;
  /** The rejection's note, shown the first time the details of a course with a rejected payment are opened. */
  rejectionNote = '';

  constructor(
    ctx: ConstructorParameters<typeof ScreenState>[0],
    readonly course: ClassDetailsParams,
  ) {
    super(ctx);
    this.rating = parseDecimal(course.ClassRating);
    this.line = priceLine(course);
    this.bottomLabel = this.line.bottomLabel;
    this.buyFlag = this.line.buyFlag;
  }

  get imageUrl(): string | undefined {
    return courseImageUrl(this.ctx.settings.siteBaseUrl, this.course.ClassImage);
  }

  /** Nothing to load: everything shown comes with the course; only a rejected payment's note is looked up, once. */
  start(): void {
    void this.run('logged', () => this.noteRejection());
  }

  /** Tells of a rejected payment once per course; a payment waiting again makes the next rejection news again. */
  private async noteRejection(): Promise<void> {
    const id = this.course.ClassId;
    const seen = ((await this.ctx.store.read(StoreKeys.PaymentRejectionsSeen)) ?? '').split(',').filter((s) => s !== '');
    const status = this.course.PaymentStatus ?? '';
    if (status === 'rejected' && this.course.PaidYN === '0' && !seen.includes(id)) {
      this.rejectionNote = REJECTED_NOTE;
      this.ui.store.write(StoreKeys.PaymentRejectionsSeen, [...seen, id].join(','));
      this.notify();
    } else if (status !== 'rejected' && seen.includes(id)) {
      this.ui.store.write(StoreKeys.PaymentRejectionsSeen, seen.filter((s) => s !== id).join(','));
    }
  }

  /** What a drawing shows of the price; drawing changes nothing. */
  draw(): PriceLine {
    return this.line;
  }

  /** "Start Course": the chapter lists open at the top level of this course. */
  startCourse(): void {
    const { store, navigator } = this.ui;
    store.write(StoreKeys.chapterId, '0');
    store.write(StoreKeys.ClassId, this.course.ClassId);
    store.write(StoreKeys.ClassName, this.course.ClassName);
    navigator.push('VideoNotesActivity', { title: this.course.ClassName });
  }

  /** The buy button: the payment screen takes this one's place, so back from it lands on the catalogue. */
  buyCourse(): void {
    if (this.bottomLabel !== SUBSCRIBED && !this.line.waiting) this.ui.navigator.replace('UPIPayment');
  }

  /** A link in the description opens outside the app. */
  openLink(url: string): Promise<void> {
    return this.run('logged', () => this.ctx.platform.urlLauncher.open(url));
  }

  onRatingUpdate(rating: number): void {
    this.ctx.log('Rating: ' + rating);
  }

  back(): void {
    this.ui.navigator.pop();
  }
}

/**
 * One block of the entrance: fades in while it slides from one block-width to the left and six block-heights
 * down into place, both following the screen's one entrance animation.
 */
function Entrance({ progress, style, children }: { progress: Animated.Value; style?: StyleProp<ViewStyle>; children: React.ReactNode }) {
  const [size, setSize] = useState({ width: 0, height: 0 });
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    if (width !== size.width || height !== size.height) setSize({ width, height });
  };
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [-size.width, 0] });
  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [6 * size.height, 0] });
  return (
    <Animated.View onLayout={onLayout} style={[style, { opacity: progress, transform: [{ translateX }, { translateY }] }]}>
      {children}
    </Animated.View>
  );
}

function useEntrance(): Animated.Value {
  const progress = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    // The offsets follow each block's measured size, which the native driver cannot take on after the start.
    const animation = Animated.timing(progress, { toValue: 1, duration: ENTRANCE_MS, easing: Easing.linear, useNativeDriver: false });
    animation.start();
    return () => animation.stop();
  }, [progress]);
  return progress;
}

export default function ClassDetailsActivity({ route }: { route: { params: ClassDetailsParams } }) {
  const state = useScreen(ClassDetailsState, route.params);
  const end = useBottomPadding();
  const progress = useEntrance();
  const { width } = useWindowDimensions();
  const line = state.draw();
  const { course } = state;
  const { imageUrl } = state;

  return (
    <View style={[styles.screen, end]} testID="ClassDetailsActivity">
      <TopBar title={course.ClassName} onBack={() => state.back()} />
      <View style={styles.content}>
        <View style={styles.panel}>
          <Entrance progress={progress}>
            <Text style={styles.author}>{course.CreatedByName}</Text>
          </Entrance>
          <Entrance progress={progress}>
            <Text style={styles.name} numberOfLines={3} ellipsizeMode="tail" accessibilityRole="header">
              {course.ClassName}
            </Text>
          </Entrance>
          <Entrance progress={progress} style={styles.priceRow}>
            {/* A named group: a name on a plain text element is not allowed on the web (nor read out). */}
            <Text style={styles.price} accessibilityLabel="Price line" role="group">
              {priceText(line)}
            </Text>
            <View style={styles.pictureCard}>
              <Image
                source={imageUrl ? { uri: imageUrl } : SCHOOL_IMAGE}
                placeholder={SCHOOL_IMAGE}
                // Cropped to the circle, never stretched: a picture that is not square would become an oval.
                placeholderContentFit="cover"
                transition={300}
                contentFit="cover"
                style={styles.picture}
                accessibilityLabel="Course picture"
              />
            </View>
          </Entrance>
        </View>
        <Entrance progress={progress} style={styles.startRow}>
          <BlackButton label="Start Course" onPress={() => state.startCourse()} />
        </Entrance>
        <Entrance progress={progress} style={styles.descriptionBlock}>
          <ScrollView style={styles.description} contentContainerStyle={styles.descriptionContent} accessibilityLabel="Description">
            <HtmlText
              html={course.ClassDescription ?? ''}
              contentWidth={width - 2 * DESCRIPTION_INSET}
              onLinkPress={(url) => void state.openLink(url)}
              baseStyle={DESCRIPTION_TEXT}
            />
          </ScrollView>
        </Entrance>
        <Entrance progress={progress} style={styles.ratingRow}>
          <RatingBar initialRating={state.rating} onRatingUpdate={(r) => state.onRatingUpdate(r)} />
          <Text style={styles.subscribers}>{subscribersText(course.StudentCounter)}</Text>
        </Entrance>
      </View>
      {state.rejectionNote !== '' ? (
        <Text style={styles.rejected} accessibilityRole="alert">
          {state.rejectionNote}
        </Text>
      ) : null}
      {line.waiting ? (
        <Entrance progress={progress}>
          <View style={styles.waiting} accessibilityRole="text">
            <Text style={styles.waitingText}>{state.bottomLabel}</Text>
          </View>
        </Entrance>
      ) : null}
      {state.buyFlag ? (
        <Entrance progress={progress}>
          <Pressable style={styles.buy} onPress={() => state.buyCourse()} accessibilityRole="button" accessibilityLabel={state.bottomLabel}>
            <Text style={styles.buyText}>{state.bottomLabel}</Text>
          </Pressable>
        </Entrance>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.surface, overflow: 'hidden' },
  content: { flex: 1 },
  panel: { backgroundColor: colours.topBar, paddingHorizontal: spacing.l, paddingTop: spacing.m, paddingBottom: spacing.l },
  author: { fontWeight: 'bold', fontSize: typeSizes.large, color: colours.onDark },
  name: { fontWeight: 'bold', fontSize: 24, color: colours.onDark, textAlign: 'left', marginTop: 6 },
  priceRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: spacing.m },
  price: { fontWeight: 'bold', fontSize: typeSizes.title, color: colours.onDark, flexShrink: 1 },
  // Never shrunk by a long price line.
  pictureCard: {
    width: PICTURE_SIZE,
    height: PICTURE_SIZE,
    flexShrink: 0,
    borderRadius: PICTURE_SIZE / 2,
    overflow: 'hidden',
    backgroundColor: colours.surface,
    boxShadow: '0px 4px 10px rgba(0, 0, 0, 0.3)',
  },
  picture: { width: PICTURE_SIZE, height: PICTURE_SIZE },
  startRow: { alignItems: 'center', marginVertical: spacing.l },
  descriptionBlock: { flexShrink: 1, paddingHorizontal: DESCRIPTION_INSET },
  description: { flexGrow: 0 },
  // Room below the end of the text, so the bottom button never covers it.
  descriptionContent: { paddingBottom: spacing.xl },
  ratingRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing.m, paddingVertical: spacing.m, flexWrap: 'wrap' },
  subscribers: { fontSize: typeSizes.large, color: colours.bodyText, marginLeft: spacing.s },
  buy: { height: 56, backgroundColor: colours.dark, alignItems: 'center', justifyContent: 'center' },
  buyText: { color: colours.onDark, fontWeight: 'bold', fontSize: typeSizes.field },
  waiting: { minHeight: 56, backgroundColor: colours.topBar, alignItems: 'center', justifyContent: 'center', paddingHorizontal: spacing.l },
  waitingText: { color: colours.onDark, fontWeight: 'bold', fontSize: typeSizes.large, textAlign: 'center' },
  rejected: { color: colours.failure, fontSize: typeSizes.description, textAlign: 'center', paddingHorizontal: spacing.l, paddingVertical: spacing.s },
});
