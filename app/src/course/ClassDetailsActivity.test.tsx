/*
 * Checks the course details screen from the inside out: first the pure functions for price,
 * picture address and star values, then the state object against a fake context, and last the
 * rendered view. The fake context records navigation, store saves, log lines and opened links, so
 * the tests read those records instead of real effects. Store writes finish later than the calls
 * that start them, so a test waits for them before reading what was saved.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { makeFakeContext } from '../../test/fakeContext';
import { renderScreen } from '../../test/renderScreen';
import { settle } from '../../test/startScreen';
import type { ClassDetailsParams } from '../navigation';
import ClassDetailsActivity, {
  ClassDetailsState,
  classImageUrl,
  ENTRANCE_MS,
  FIFTEEN_SPACES,
  FOURTEEN_SPACES,
  priceLine,
  priceText,
  REJECTED_NOTE,
  subscribersText,
  WAITING_NOTE,
} from './ClassDetailsActivity';
import { ratingAt, starFill, steppedRating, touchedRating } from './RatingBar';

/**
 * The base course is the buyable case: priced, not bought, without a course code or payment
 * status. An empty override therefore means "shows the buy button", and each test names only the
 * fields that differ, which win because they are spread last.
 */
const course = (over: Partial<ClassDetailsParams> = {}): ClassDetailsParams => ({
  ClassName: 'Animation Fundamentals',
  ClassPrice: '499',
  ClassImage: 'animation.png',
  ClassDescription: '<p>Learn <b>keyframes</b> and timing.</p>',
  CreatedByName: 'Rohan Iyer',
  ClassRating: '4.5',
  ClassId: '17',
  StudentCounter: 42,
  ClassCode: '',
  PaidYN: '0',
  ...over,
});

describe('the price line and the buy button', () => {
  // Each row gives the overrides, then the expected label, value, bottom text and buy flag. The
  // first row shows that a price of "0" wins over both the paid flag and a course code. With a
  // code on a priced course the paid flag is not looked at, so the price stays and the bottom text
  // is empty.
  it.each([
    ['free', { ClassPrice: '0', PaidYN: '1', ClassCode: 'X' }, FOURTEEN_SPACES, '', '', false],
    ['priced, not bought', {}, 'Price \n ', '₹ 499', 'BUY AT ₹ 499', true],
    ['priced, bought', { PaidYN: '1' }, FOURTEEN_SPACES, FIFTEEN_SPACES, 'Subscribed', false],
    ['priced, with a course code', { ClassCode: 'QM-7' }, 'Price \n ', '₹ 499', '', false],
    ['priced, bought, with a course code', { ClassCode: 'QM-7', PaidYN: '1' }, 'Price \n ', '₹ 499', '', false],
    ['no price', { ClassPrice: '' }, 'Price \n ', '₹ ', '', false],
    // Exact text comparison: these are not "0".
    ['"0.0" counts as priced', { ClassPrice: '0.0' }, 'Price \n ', '₹ 0.0', 'BUY AT ₹ 0.0', true],
    ['"PaidYN" " 0" counts as bought', { PaidYN: ' 0' }, FOURTEEN_SPACES, FIFTEEN_SPACES, 'Subscribed', false],
    ['a rejected payment: the price again', { PaymentStatus: 'rejected' }, 'Price \n ', '₹ 499', 'BUY AT ₹ 499', true],
    ['a payment waiting, bought since', { PaymentStatus: 'pending', PaidYN: '1' }, FOURTEEN_SPACES, FIFTEEN_SPACES, 'Subscribed', false],
  ])('%s', (_case, over, priceLabel, priceValue, bottomLabel, buyFlag) => {
    // No row here may be waiting, not even the one with a pending payment: the payment status is
    // read only while PaidYN is "0".
    expect(priceLine(course(over))).toEqual({ priceLabel, priceValue, bottomLabel, buyFlag, waiting: false });
  });

  it('a payment waiting for the institute: no price, no buy button, the note in its place', () => {
    const line = priceLine(course({ PaymentStatus: 'pending' }));
    expect(line).toEqual({ priceLabel: 'Payment \n ', priceValue: 'waiting', bottomLabel: WAITING_NOTE, buyFlag: false, waiting: true });
    expect(priceText(line)).toBe('  Payment \n \twaiting');
  });

  it('draws two spaces, the label, a tab and the value as one text; the blank kinds keep 14 and 15 spaces', () => {
    expect(priceText(priceLine(course()))).toBe('  Price \n \t₹ 499');
    expect(priceText(priceLine(course({ PaidYN: '1' })))).toBe('  ' + ' '.repeat(14) + '\t' + ' '.repeat(15));
    expect(priceText(priceLine(course({ ClassPrice: '0' })))).toBe('  ' + ' '.repeat(14) + '\t');
  });
});

describe('the other texts', () => {
  it.each([
    [0, '0  Subscribers'],
    [1203, '1203  Subscribers'],
  ])('%p subscribers', (count, text) => expect(subscribersText(count)).toBe(text));

  it('builds the picture address under the site, and none without a file name', () => {
    expect(classImageUrl('https://learn.example.test', 'animation.png')).toBe('https://learn.example.test/quillmere/assets/classimages/animation.png');
    // The slashes in a file name come out percent-encoded, so the name stays a single path segment
    // under the image folder.
    expect(classImageUrl('https://learn.example.test', '../x/y.png')).toBe('https://learn.example.test/quillmere/assets/classimages/..%2Fx%2Fy.png');
    expect(classImageUrl('https://learn.example.test', '')).toBeUndefined();
  });

  // Star i shows rating minus i, held between 0 and 1: for 4.5 the last star gets 4.5 - 4 = 0.5,
  // and for 7 every star stops at 1. The rounding is needed because 3.2 - 3 is not exactly 0.2 in
  // floating point.
  it.each([
    [4.5, [1, 1, 1, 1, 0.5]],
    [3.2, [1, 1, 1, 0.2, 0]],
    [0, [0, 0, 0, 0, 0]],
    [7, [1, 1, 1, 1, 1]],
  ])('a rating of %p fills the stars %p', (rating, fills) => {
    expect([0, 1, 2, 3, 4].map((i) => Number(starFill(rating, i).toFixed(2)))).toEqual(fills);
  });

  // Here x is measured from the star's own left edge, and the halves meet at 15, half of the star
  // size. Star 2 gives 2.5 at x=10 and 3 at x=20.
  it.each([
    [0, 5, 1], // the lowest value is 1
    [2, 10, 2.5],
    [2, 20, 3],
    [4, 29, 5],
  ])('a touch on star %p at x=%p gives %p', (index, x, value) => expect(touchedRating(index, x)).toBe(value));

  // Here x runs along the whole bar, in cells of 30 + 2 * 4 = 38. For 47 the index is 1 and 47 -
  // 38 - 4 = 5 lies in the left half, so the value is 1.5. Beyond the last star the index stays at
  // 4, which gives 5.
  it.each([
    [0, 1],
    [4 + 20, 1],
    [38 + 4 + 5, 1.5],
    [4 * 38 + 4 + 29, 5],
    [999, 5],
  ])('a touch at x=%p along the bar gives %p', (x, value) => expect(ratingAt(x)).toBe(value));

  it('steps by half a star within 1 and 5', () => {
    expect([steppedRating(4.5, 1), steppedRating(5, 1), steppedRating(1, -1), steppedRating(3, -1)]).toEqual([5, 5, 1, 2.5]);
  });
});

describe('ClassDetailsState', () => {
  it('works out the rating at every drawing, "Subscribed" for a bought course, and nothing for a bad rating', () => {
    const f = makeFakeContext();
    const state = new ClassDetailsState(f.ctx, course({ ClassRating: '3.7', PaidYN: '1' }));
    // Read before draw() on purpose: the constructor settles the label and the flag, and draw()
    // only returns the stored line.
    expect(state.buyFlag).toBe(false);
    state.draw();
    expect([state.rating, state.bottomLabel, state.buyFlag]).toEqual([3.7, 'Subscribed', false]);
    const unrated = new ClassDetailsState(f.ctx, course({ ClassRating: 'n/a' }));
    unrated.draw();
    expect([unrated.rating, unrated.bottomLabel, unrated.buyFlag]).toEqual([undefined, 'BUY AT ₹ 499', true]);
  });

  it('"Start Course" writes the chapter, course id and name in order and opens the chapter lists titled with the name', async () => {
    // The store starts with another course and chapter, so the test also covers leftover values
    // being overwritten.
    const f = makeFakeContext({ store: { chapterId: '55', ClassId: '3' } });
    const state = new ClassDetailsState(f.ctx, course({ ClassPrice: '0' }));
    state.draw();
    state.startCourse();
    expect(f.navigator.records).toEqual([{ action: 'push', name: 'VideoNotesActivity', params: { title: 'Animation Fundamentals' } }]);
    // The push is recorded at once, but the saves have to be awaited before their order can be
    // compared.
    await f.store.whenSaved();
    expect(f.storeBackend.saveCalls).toEqual([
      ['chapterId', '0'],
      ['ClassId', '17'],
      ['ClassName', 'Animation Fundamentals'],
    ]);
  });

  it.each([
    ['a priced course not bought', {}, ['replace UPIPayment']],
    ['a course labelled "Subscribed"', { PaidYN: '1' }, []],
  ])('the buy button of %s', (_case, over, moves) => {
    const f = makeFakeContext();
    const state = new ClassDetailsState(f.ctx, course(over));
    state.draw();
    state.buyCourse();
    expect(f.navigator.moves).toEqual(moves);
  });

  it('a changed rating is only logged, a description link opens outside; a closed screen moves nowhere', async () => {
    const f = makeFakeContext();
    const state = new ClassDetailsState(f.ctx, course());
    state.onRatingUpdate(2.5);
    expect(f.log).toEqual(['Rating: 2.5']);
    await state.openLink('https://example.org/syllabus');
    expect(f.platform.opened).toEqual(['https://example.org/syllabus']);
    // After dispose() neither a move nor a store write may get through, although startCourse()
    // asks for both.
    state.dispose();
    state.startCourse();
    state.back();
    await f.store.whenSaved();
    expect(f.navigator.moves).toEqual([]);
    expect(f.storeBackend.saveCalls).toEqual([]);
  });
});

describe('a rejected payment', () => {
  // All the opens share one context, so the stored list of seen course ids carries over. It grows
  // to 17 and 18, the pending open takes 17 out, and the next rejection of 17 is news again.
  it('is told once per course, and again after a new payment waited and was rejected', async () => {
    const f = makeFakeContext();
    const open = async (over: Partial<ClassDetailsParams>) => {
      const state = new ClassDetailsState(f.ctx, course(over));
      state.start();
      // start() returns nothing to await, so the store lookup has to settle before the note is
      // read.
      await settle();
      return state.rejectionNote;
    };
    expect(await open({ PaymentStatus: 'rejected' })).toBe(REJECTED_NOTE);
    expect(await open({ PaymentStatus: 'rejected' })).toBe('');
    expect(await open({ PaymentStatus: 'rejected', ClassId: '18' })).toBe(REJECTED_NOTE);
    expect(await open({ PaymentStatus: 'pending' })).toBe('');
    expect(await open({ PaymentStatus: 'rejected' })).toBe(REJECTED_NOTE);
    expect(await open({ PaymentStatus: 'rejected', PaidYN: '1' })).toBe('');
  });
});

describe('the course details view', () => {
  // The HTML renderer's development checks read performance.now(), which a faked clock holds at 0.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['performance'] }));
  afterEach(() => jest.useRealTimers());

  const show = (over: Partial<ClassDetailsParams> = {}) =>
    renderScreen(<ClassDetailsActivity route={{ params: course(over) }} />);

  it('shows the course, the price and the buy button, whose tap opens the payment screen', async () => {
    const { f } = await show({ StudentCounter: 0 });
    expect(screen.getAllByText('Animation Fundamentals')).toHaveLength(2); // top bar and heading
    expect(screen.getByText('Rohan Iyer')).toBeTruthy();
    // The default normalizer trims and collapses whitespace, which would hide the line break, the
    // tab and the leading spaces checked here.
    expect(screen.getByLabelText('Price line')).toHaveTextContent('  Price \n \t₹ 499', { exact: true, normalizer: (t) => t });
    expect(screen.getByText('0  Subscribers', { normalizer: (t) => t })).toBeTruthy();
    expect(screen.getByText('keyframes')).toBeTruthy();
    expect(screen.getByLabelText('Rating')).toHaveProp('accessibilityValue', expect.objectContaining({ now: 4.5 }));
    fireEvent.press(screen.getByRole('button', { name: 'BUY AT ₹ 499' }));
    fireEvent.press(screen.getByRole('button', { name: 'Start Course' }));
    expect(f.navigator.moves).toEqual(['replace UPIPayment', 'push VideoNotesActivity']);
  });

  // A bought course does get the text "Subscribed" in its state, but the view draws the bottom
  // text only for a buy button or a waiting payment, so neither appears.
  it.each([
    ['free', { ClassPrice: '0' }],
    ['bought', { PaidYN: '1' }],
    ['coded', { ClassCode: 'QM-7' }],
  ])('a %s course has no buy button', async (_case, over) => {
    await show(over);
    expect(screen.queryByText(/BUY AT/)).toBeNull();
    expect(screen.queryByText('Subscribed')).toBeNull();
  });

  it('every block enters over one second, and a star touch is logged', async () => {
    const { f } = await show();
    // Climbs from the text to the animated block that carries the opacity; another wrapper between
    // them would change the number of steps.
    const author = screen.getByText('Rohan Iyer').parent!.parent!;
    const opacity = () => Number(author.props.style.opacity ?? [author.props.style].flat().find((s: { opacity?: number }) => s?.opacity !== undefined)?.opacity);
    expect(opacity()).toBe(0);
    // The fade is linear over 1000 ms, so halfway the opacity is near 0.5; the wide bounds leave
    // room for frame timing.
    await act(() => jest.advanceTimersByTimeAsync(ENTRANCE_MS / 2));
    expect(opacity()).toBeGreaterThan(0.3);
    expect(opacity()).toBeLessThan(0.7);
    await act(() => jest.advanceTimersByTimeAsync(ENTRANCE_MS));
    expect(opacity()).toBe(1);
    // The second star's left half: one star's cell (38) plus the padding (4) plus 5.
    const bar = screen.getByRole('adjustable', { name: 'Rating' });
    // The bar is one adjustable control, so no single star may be offered as a button.
    expect(screen.queryByRole('button', { name: /stars/ })).toBeNull();
    fireEvent.press(bar, { nativeEvent: { locationX: 38 + 4 + 5 } });
    // Steps from the 1.5 the touch has just set, not from the course's 4.5, so the second logged
    // value is 2.
    fireEvent(bar, 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
    await act(() => settle());
    expect(f.log).toEqual(['Rating: 1.5', 'Rating: 2']);
    expect(bar).toHaveProp('aria-valuenow', 2);
  });
});
