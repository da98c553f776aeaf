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

  it.each<[string, JsonObject, Partial<ClassListModel>]>([
    ['a missing text', { ClassCode: undefined }, { ClassCode: null }],
    ['a null text', { ClassName: null }, { ClassName: null }],
    ['a null counter', { StudentCounter: null }, { StudentCounter: null }],
    ['a null student id', { StudentId: null }, {}],
  ])('accepts %s as absent', (_case, change, expected) => {
    const json = { ...COURSE, ...change };
    expect(ClassListModel.fromjson(json)).toMatchObject(expected);
  });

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
    const body = { message_text: [COURSE, { ...COURSE, ClassPrice: 199 }, COURSE] };
    expect(() => readRecords(body, ClassListModel.fromjson)).toThrow(WrongTypeFailure);
  });
});

describe('course rules', () => {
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

  it.each<[string, string, string | null, string]>([
    ['pending', '0', '', 'Payment waiting'],
    ['rejected', '0', '', '₹ 499'],
    ['', '0', '', '₹ 499'],
    ['pending', '1', '', 'Subscribed'],
    ['pending', '0', 'CODE', ''],
  ])('payment %p, paid %p, code %p: label %p', (payment, paid, code, label) => {
    expect(courseLabel('499', paid, code, payment)).toBe(label);
  });

  const list = [
    new ClassListModel('Animation', '499', null, null, null, null, null, null, '1', null),
    new ClassListModel('Level 49 drawing', '0', null, null, null, null, null, null, '2', null),
    new ClassListModel('sound design', '299', null, null, null, null, null, null, '3', null),
    new ClassListModel(null, null, null, null, null, null, null, null, '4', null),
  ];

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
  ];
  const ids = (list: readonly ClassListModel[]) => list.map((c) => c.ClassId);

  // Typing on, erasing back, jumping to a text that is no longer than the last but not inside it, and case changes.
  it.each<[string, string[]]>([
    ['typing and erasing', ['', 's', 'so', 'sou', 'soun', 'sound', 'sound ', 'sound d', 'sound', 'sou', 's', '']],
    ['a part of the last text, not growing from it', ['sound', 'ound', 'und', 'found', 'o']],
    ['case and price', ['SOUND', 'Sound', 'sOUNDt', '4', '49', '149', '4', '0']],
    ['pasted over', ['sound design', 'footage', 'level 49 drawing', 'x', '']],
    ['characters no course holds, one only a price holds, one of a text that lower-cases longer', ['z', 'q9', '9', '1490', 'i\u0307', 'İ']],
  ])('%s: each answer is the one filterCourses gives', (_, texts) => {
    const search = new CourseSearch(courses);
    for (const text of texts) expect([text, ids(search.find(text))]).toEqual([text, ids(filterCourses(courses, text))]);
  });

  it('gives a text seen before its earlier answer, and stays right past the texts it keeps', () => {
    const search = new CourseSearch(courses);
    const first = search.find('sou');
    search.find('sound');
    expect(search.find('SOU')).toBe(first);
    for (let i = 0; i < 100; i++) search.find(`x${i}`);
    expect(ids(search.find('sound'))).toEqual(['1', '5', '6']);
    expect(ids(search.find('o'))).toEqual(['1', '2', '5', '6']);
  });
});
