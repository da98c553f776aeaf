import { isJsonObject, type JsonObject, optionalString } from '../runtime/envelope';
import { WrongTypeFailure } from '../runtime/failures';

/** A value the record holds as it comes: text, a number, null (or whatever else JSON sent). */
export type AnyValue = unknown;

/** One question placed in a video. */
export class Question {
  constructor(
    readonly VideoClassId: string | undefined,
    readonly QuestionId: string | undefined,
    readonly QuestionAtDurationInSec: string | undefined,
  ) {}

  static fromJson(json: JsonObject): Question {
    return new Question(
      optionalString(json, 'VideoClassId'),
      optionalString(json, 'QuestionId'),
      optionalString(json, 'QuestionAtDurationInSec'),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      VideoClassId: this.VideoClassId ?? null,
      QuestionId: this.QuestionId ?? null,
      QuestionAtDurationInSec: this.QuestionAtDurationInSec ?? null,
    };
  }
}

const TEXT_KEYS = [
  'VideoClassId',
  'VideoId',
  'TeacherId',
  'ClassId',
  'ChapterName',
  'ChapterId',
  'CreatedOn',
  'VideoName',
  'VideoURL',
  'VideoDurationInSec',
] as const;
const ANY_KEYS = ['VideoStatusId', 'ConveredDurationInSec', 'VideoWatch', 'VideoStartedOn', 'VideoCompletedOn', 'MaxSeenDurationInSec'] as const;

type TextKey = (typeof TEXT_KEYS)[number];
type AnyKey = (typeof ANY_KEYS)[number];

/** The empty text stands for no questions; a list holds question objects. */
function readQuestions(json: JsonObject): Question[] {
  const value = json['Questions'];
  // An absent list is read as none rather than failing every video of the course over a value the app never shows.
  if (value === '' || value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new WrongTypeFailure('"Questions" is neither the empty text nor a list');
  return value.map((item: unknown, index) => {
    if (!isJsonObject(item)) throw new WrongTypeFailure(`"Questions"[${index}] is not an object`);
    return Question.fromJson(item);
  });
}

/** One video of the course with the student's progress in it. */
export class InProgressCompletedModel {
  readonly VideoClassId: string | undefined;
  readonly VideoId: string | undefined;
  readonly TeacherId: string | undefined;
  readonly ClassId: string | undefined;
  readonly ChapterName: string | undefined;
  readonly ChapterId: string | undefined;
  readonly CreatedOn: string | undefined;
  readonly VideoName: string | undefined;
  readonly VideoURL: string | undefined;
  readonly VideoDurationInSec: string | undefined;
  readonly VideoStatusId: AnyValue;
  readonly ConveredDurationInSec: AnyValue;
  readonly VideoWatch: AnyValue;
  readonly VideoStartedOn: AnyValue;
  readonly VideoCompletedOn: AnyValue;
  readonly MaxSeenDurationInSec: AnyValue;
  readonly Questions: readonly Question[];

  private constructor(text: Record<TextKey, string | undefined>, any: Record<AnyKey, AnyValue>, questions: Question[]) {
    this.VideoClassId = text.VideoClassId;
    this.VideoId = text.VideoId;
    this.TeacherId = text.TeacherId;
    this.ClassId = text.ClassId;
    this.ChapterName = text.ChapterName;
    this.ChapterId = text.ChapterId;
    this.CreatedOn = text.CreatedOn;
    this.VideoName = text.VideoName;
    this.VideoURL = text.VideoURL;
    this.VideoDurationInSec = text.VideoDurationInSec;
    this.VideoStatusId = any.VideoStatusId;
    this.ConveredDurationInSec = any.ConveredDurationInSec;
    this.VideoWatch = any.VideoWatch;
    this.VideoStartedOn = any.VideoStartedOn;
    this.VideoCompletedOn = any.VideoCompletedOn;
    this.MaxSeenDurationInSec = any.MaxSeenDurationInSec;
    this.Questions = questions;
  }

  /** Text values must be strings or null; the others are held as they come. */
  static fromJson(json: JsonObject): InProgressCompletedModel {
    const text = {} as Record<TextKey, string | undefined>;
    for (const key of TEXT_KEYS) text[key] = optionalString(json, key);
    const any = {} as Record<AnyKey, AnyValue>;
    for (const key of ANY_KEYS) any[key] = json[key] ?? null;
    return new InProgressCompletedModel(text, any, readQuestions(json));
  }

  /** The same keys in the same order; "Questions" as a list of question objects. */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const key of TEXT_KEYS) out[key] = this[key] ?? null;
    for (const key of ANY_KEYS) out[key] = this[key];
    out['Questions'] = this.Questions.map((q) => q.toJson());
    return out;
  }
}

/** A held value in its text form, as the video's watch state is handed on: null reads "null". */
export function valueAsText(value: AnyValue): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}
