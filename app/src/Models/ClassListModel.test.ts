import { readRecords, type JsonObject } from '../service/envelope';
import { WrongTypeFailure } from '../service/failures';
import { ClassListModel } from './ClassListModel';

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
  it('keeps the ten values and drops "StudentId"', () => {
    const m = ClassListModel.fromjson(COURSE);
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
    });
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
  ])('fails on %s', (_case, change) => {
    expect(() => ClassListModel.fromjson({ ...COURSE, ...change })).toThrow(WrongTypeFailure);
  });

  it('one record of the wrong type fails the whole answer', () => {
    const body = { message_text: [COURSE, { ...COURSE, ClassPrice: 199 }, COURSE] };
    expect(() => readRecords(body, ClassListModel.fromjson)).toThrow(WrongTypeFailure);
  });
});
