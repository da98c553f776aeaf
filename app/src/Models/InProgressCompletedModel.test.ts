/*
 * Checks how a video record is read from parsed JSON and written back, and how a held value turns
 * into text. VIDEO is the valid base record, and most cases spread one changed key over it, so a
 * failure points at that key alone.
 */
import { WrongTypeFailure } from '../runtime/failures';
import { InProgressCompletedModel, Question, valueAsText } from './InProgressCompletedModel';

const QUESTION = { VideoClassId: '12', QuestionId: '3', QuestionAtDurationInSec: '60' };
const VIDEO = {
  VideoClassId: '12',
  VideoId: 'v-1',
  TeacherId: 'T01',
  ClassId: '2',
  ChapterName: 'Arcs',
  ChapterId: '7',
  CreatedOn: '2026-01-05',
  VideoName: 'Arcs of motion',
  VideoURL: 'https://youtu.be/WhWc3b3KhnY',
  VideoDurationInSec: '464',
  VideoStatusId: 0,
  ConveredDurationInSec: '12.5',
  VideoWatch: 0,
  VideoStartedOn: null,
  VideoCompletedOn: '',
  MaxSeenDurationInSec: 30,
  Questions: [QUESTION],
};

describe('InProgressCompletedModel', () => {
  it('reads and writes back the same keys in the same order, any-typed values as they came', () => {
    const video = InProgressCompletedModel.fromJson(VIDEO);
    expect(video.Questions).toEqual([new Question('12', '3', '60')]);
    // Entries are compared as arrays because toEqual on two objects ignores key order. The number
    // 0 and the text '12.5' must both come back with their own types.
    expect(Object.entries(video.toJson())).toEqual(Object.entries(VIDEO));
    expect(Object.keys(video.Questions[0]!.toJson())).toEqual(Object.keys(QUESTION));
  });

  it.each([
    ['the empty text', '', []],
    ['an empty list', [], []],
    ['absent', undefined, []],
  ])('"Questions" as %s holds no questions', (_, Questions, held) => {
    // For the absent case the spread leaves the key present with undefined, which the reader
    // treats like a missing key.
    expect(InProgressCompletedModel.fromJson({ ...VIDEO, Questions }).Questions).toEqual(held);
  });

  it.each([
    ['a text value sent as a number', { VideoDurationInSec: 464 }],
    ['a text value sent as a boolean', { ChapterId: false }],
    ['"Questions" as other text', { Questions: 'none' }],
    ['"Questions" as a number', { Questions: 0 }],
    ['a question that is not an object', { Questions: ['3'] }],
    ['a question value that is not text', { Questions: [{ ...QUESTION, QuestionAtDurationInSec: 60 }] }],
  ])('%s fails the record', (_, change) => {
    expect(() => InProgressCompletedModel.fromJson({ ...VIDEO, ...change })).toThrow(WrongTypeFailure);
  });

  it.each([
    [0, '0'],
    ['0', '0'],
    [1, '1'],
    [null, 'null'],
    [undefined, 'null'],
  ])('the held value %j reads %j as text', (value, text) => {
    // Zero must read '0', so only null and undefined may fall through to 'null'; a plain falsiness
    // test would break this.
    expect(valueAsText(value)).toBe(text);
  });
});
