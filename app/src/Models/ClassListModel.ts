import { optionalString, type JsonObject } from '../service/envelope';
import { WrongTypeFailure } from '../service/failures';

/** An integer member that may be absent or null; any other type fails the whole answer. */
function optionalInteger(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new WrongTypeFailure(`"${key}" is not an integer`);
  return value;
}

const text = (json: JsonObject, key: string): string | null => optionalString(json, key) ?? null;

/** One course as the catalogue describes it; a text member is null when the service left it out. */
export class ClassListModel {
  constructor(
    readonly ClassName: string | null,
    readonly ClassPrice: string | null,
    readonly ClassImage: string | null,
    readonly ClassDescription: string | null,
    readonly CreatedByName: string | null,
    readonly ClassRating: string | null,
    readonly ClassCode: string | null,
    readonly PaidYN: string | null,
    readonly ClassId: string | null,
    readonly StudentCounter: number | null,
  ) {}

  /** Throws on a member of the wrong JSON type, which fails the whole catalogue answer. */
  static fromjson(json: JsonObject): ClassListModel {
    // Read for its type only: the service repeats the student's id in every record.
    text(json, 'StudentId');
    return new ClassListModel(
      text(json, 'ClassName'),
      text(json, 'ClassPrice'),
      text(json, 'ClassImage'),
      text(json, 'ClassDescription'),
      text(json, 'CreatedByName'),
      text(json, 'ClassRating'),
      text(json, 'ClassCode'),
      text(json, 'PaidYN'),
      text(json, 'ClassId'),
      optionalInteger(json, 'StudentCounter'),
    );
  }
}
