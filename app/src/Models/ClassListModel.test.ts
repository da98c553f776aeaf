/*
 * Checks how course records are read from JSON, labelled and searched. The reading tests change
 * `COURSE` by spreading over it, so a case shows just the members that matter to it. The plain
 * `filterCourses` is first checked against fixed ids, then serves as the reference that
 * `CourseSearch` must agree with after any sequence of texts. The closing test compares array
 * identity as well, and there the order of the calls matters, since answers depend on the ones
 * kept before.
 */
import { type JsonObject, readRecords } from '../runtime/envelope';
import { WrongTypeFailure } from '../runtime/failures';
import { ClassListModel, courseLabel, CourseSearch, filterCourses } from './ClassListModel';

const COURSE: JsonObject = {
  ClassId: '7',
  ClassName: 'Animation Fundamentals',
  ClassPrice: '499',
  ClassImage: 'animation.png',
  ClassDescription: '<p>Timing</p>',
  CreatedByName: 'Rohan Iyer',
  ClassRating: '4.8',
  ClassCode: '',
  PaidYN: '0',
  StudentCounter: 12,
  StudentId: 'S1',
};

describe('ClassListModel.fromjson', () => {
  it('keeps the ten values and the payment\'s state, and drops "StudentId"', () => {
    const m = ClassListModel.fromjson({ ...COURSE, PaymentStatus: 'pending' });
    // The spread turns the instance into a plain object, so a kept "StudentId" would be an extra
    // key and fail the comparison.
    expect({ ...m }).toEqual({
      ClassName: 'Animation Fundamentals',
      ClassPrice: '499',
      ClassImage: 'animation.png',
      ClassDescription: '<p>Timing</p>',
      CreatedByName: 'Rohan Iyer',
      ClassRating: '4.8',
      ClassCode: '',
      PaidYN: '0',
      ClassId: '7',
      StudentCounter: 12,
      PaymentStatus: 'pending',
    });
    expect(ClassListModel.fromjson(COURSE).PaymentStatus).toBeNull();
  });

  // The null student id expects nothing of the result: that row passes as long as reading does not
  // throw.
  it.each<[string, JsonObject, Partial<ClassListModel>]>([
    ['a missing text', { ClassCode: undefined }, { ClassCode: null }],
    ['a null text', { ClassName: null }, { ClassName: null }],
    ['a null counter', { StudentCounter: null }, { StudentCounter: null }],
    ['a null student id', { StudentId: null }, {}],
  ])('accepts %s as absent', (_case, change, expected) => {
    const json = { ...COURSE, ...change };
    expect(ClassListModel.fromjson(json)).toMatchObject(expected);
  });

  // "StudentId" is dropped from the model but still read for its type, so 4711 fails like any
  // other wrong member.
  it.each<[string, JsonObject]>([
    ['a number for "ClassPrice"', { ClassPrice: 499 }],
    ['a boolean for "PaidYN"', { PaidYN: false }],
    ['an object for "ClassName"', { ClassName: { en: 'x' } }],
    ['a text for "StudentCounter"', { StudentCounter: '12' }],
    ['a fraction for "StudentCounter"', { StudentCounter: 1.5 }],
    ['a number for "StudentId"', { StudentId: 4711 }],
    ['a number for "PaymentStatus"', { PaymentStatus: 1 }],
  ])('fails on %s', (_case, change) => {
    expect(() => ClassListModel.fromjson({ ...COURSE, ...change })).toThrow(WrongTypeFailure);
  });

  it('one record of the wrong type fails the whole answer', () => {
    // The wrong record stands between two good ones: it must not be skipped to return the other
    // two.
    const body = { message_text: [COURSE, { ...COURSE, ClassPrice: 199 }, COURSE] };
    expect(() => readRecords(body, ClassListModel.fromjson)).toThrow(WrongTypeFailure);
  });
});

describe('course rules', () => {
  // A price of "0" or a non-empty code blanks the label before payment is looked at, so "499",
  // paid "1" with "CODE" gives nothing.
  it.each<[string | null, string | null, string | null, string]>([
    ['0', '1', '', ''],
    ['0', '0', 'X', ''],
    ['499', '0', '', '₹ 499'],
    ['', '0', '', ''],
    ['499', '0', 'CODE', ''],
    ['499', '1', '', 'Subscribed'],
    ['499', '1', 'CODE', ''],
    [null, null, null, ''],
    ['499', null, null, '₹ 499'],
  ])('price %p, paid %p, code %p: label %p', (price, paid, code, label) => {
    expect(courseLabel(price, paid, code)).toBe(label);
  });

  // "pending" changes the label only while the paid flag is "0"; "rejected" falls back to the
  // price.
  it.each<[string, string, string | null, string]>([
    ['pending', '0', '', 'Payment waiting'],
    ['rejected', '0', '', '₹ 499'],
    ['', '0', '', '₹ 499'],
    ['pending', '1', '', 'Subscribed'],
    ['pending', '0', 'CODE', ''],
  ])('payment %p, paid %p, code %p: label %p', (payment, paid, code, label) => {
    expect(courseLabel('499', paid, code, payment)).toBe(label);
  });

  // The last course has neither name nor price, so it is found by the empty text alone.
  const list = [
    new ClassListModel('Animation', '499', null, null, null, null, null, null, '1', null),
    new ClassListModel('Level 49 drawing', '0', null, null, null, null, null, null, '2', null),
    new ClassListModel('sound design', '299', null, null, null, null, null, null, '3', null),
    new ClassListModel(null, null, null, null, null, null, null, null, '4', null),
  ];

  // "49" finds course 1 by its price 499 and course 2 by its name. Spaces count: " design" is
  // inside "sound design", while " sound" is not, as the name starts there.
  it.each<[string, string[]]>([
    ['', ['1', '2', '3', '4']],
    ['49', ['1', '2']],
    ['SOUND', ['3']],
    [' design', ['3']],
    [' sound', []],
    ['x', []],
  ])('search %p finds %p', (text, ids) => {
    expect(filterCourses(list, text).map((c) => c.ClassId)).toEqual(ids);
  });
});

describe('CourseSearch', () => {
  const course = (id: string, name: string | null, price: string | null) => new ClassListModel(name, price, null, null, null, null, null, null, id, null);
  const courses = [
    course('1', 'Sound design', '299'),
    course('2', 'Found footage', '499'),
    course('3', 'Level 49 drawing', '0'),
    course('4', null, null),
    course('5', 'SOUNDTRACKS', '1490'),
    course('6', 'İzmir sound walk', '90'),
    // A text found again later in a name, after a first place that does not go on to it.
    course('7', 'Sound of sound systems and sound sculpture', '1200'),
    // Where a name ends and its price begins nothing matches across.
    course('8', 'Level 4', '9'),
    course('9', 'ΚΟΣΜΟΣ', 'Σ5'),
    course('10', 'Tab\u0000le', '5'),
  ];
  const ids = (list: readonly ClassListModel[]) => list.map((c) => c.ClassId);
  // Every prefix as keys are pressed: "abc" gives "a", "ab", "abc".
  const typed = (text: string) => Array.from(text, (_, i) => text.slice(0, i + 1));
  // The prefixes backwards without the full text, down to the empty field: "abc" gives "ab", "a",
  // "".
  const erased = (text: string) => typed(text).reverse().slice(1).concat('');

  // Each answer, after all the texts before it, is the one the plain filter gives.
  it.each<[string, string[]]>([
    ['typing and erasing', [...typed('sound d'), ...erased('sound d')]],
    ['typing on past a first place that does not go on', [...typed('sound sculpture'), ...typed('sound systems'), ...typed('sounds')]],
    ['a part of the last text, not growing from it', ['sound', 'ound', 'und', 'found', 'o', 'nd s', 'd sy']],
    ['case and price', ['SOUND', 'Sound', 'sOUNDt', '4', '49', '149', '4', '0', '12', '1200']],
    ['pasted over, cleared, pasted again', ['sound design', 'footage', '', 'level 49 drawing', 'x', '', 'sound of sound systems and sound sculpture']],
    ['nothing, then something', ['z', 'zo', 'sz', 's', 'soundz', 'sound', 'soundtracksx', 'soundtracks']],
    ['characters no course holds, a pair none holds, one only a price holds', ['q9', 'qs', 'sq', '9', '1490', 'ou', 'uo']],
    ['texts that lower-case otherwise', ['i\u0307', 'İ', 'İz', 'ς', 'σ', 'ος', 'σ5', 'Σ5', 'ΟΣ']],
    ['across a name and its price', ['49', '4\u00009', '9', 'b\u0000l', 'b\u0000', '\u0000', 'le', 'ab']],
  ])('%s', (_, texts) => {
    // One search object serves the whole row, so kept answers can influence later ones; a new one
    // per text would test none of that. The text is compared along with the ids so that a failure
    // shows which text it was.
    const search = new CourseSearch(courses);
    for (const text of texts) expect([text, ids(search.find(text))]).toEqual([text, ids(filterCourses(courses, text))]);
  });

  it('finds the same among names of more characters than pairs are noted for', () => {
    // Six characters of their own in each name, 600 in all, and one each course shares with the next.
    const char = (n: number) => String.fromCharCode(0x4e00 + n);
    // With "a", "b" and the ten digits of the prices there are 612 different characters; 613 × 613
    // keys exceed the 2^18 limit, so the search must work from single characters.
    const many = Array.from({ length: 100 }, (_, n) => course(String(n), Array.from({ length: 6 }, (_, k) => char(6 * n + k)).join('') + 'ab'[n % 2], String(n)));
    const search = new CourseSearch(many);
    // Some texts must find nothing: `char(0) + char(7)` joins characters of two courses, and the
    // one ending in "9" runs from a name into its price.
    const texts = [char(7), char(7) + char(8), char(8) + char(9), char(11) + 'b', 'b', 'ba', char(0) + char(7), '5', '55', char(599) + 'b' + '9', ''];
    for (const text of texts) expect([text, ids(search.find(text))]).toEqual([text, ids(filterCourses(many, text))]);
  });

  it('gives a text seen before, and a text the same courses hold, the array it gave before', () => {
    const search = new CourseSearch(courses);
    const first = search.find('sou');
    // `toBe` compares the array itself: "sou", "soun" and "sound" are held by the same four
    // courses, so the array must be shared. "SOU" folds to a text already answered.
    expect(search.find('soun')).toBe(first);
    expect(search.find('sound')).toBe(first);
    expect(search.find('SOU')).toBe(first);
    // Only course 7 holds "y", and it holds "ys" too.
    const y = search.find('y');
    expect(search.find('ys')).toBe(y);
    expect(search.find('')).toBe(courses);
    // Empty answers share one array, whichever text led to them.
    const none = search.find('zz');
    expect(search.find('zzz')).toBe(none);
    expect(search.find('sound design level')).toBe(none);
    // A hundred new texts push out the earlier answers, as 64 are kept. "sound" is then worked out
    // afresh, so its ids are compared and not its array.
    for (let i = 0; i < 100; i++) search.find(`x${i}`);
    expect(ids(search.find('sound'))).toEqual(['1', '5', '6', '7']);
    expect(ids(search.find('o'))).toEqual(['1', '2', '5', '6', '7']);
  });
});
