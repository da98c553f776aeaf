import { type JsonObject, optionalString } from '../runtime/envelope';

/** One notes document of a chapter. */
export class NoteListModel {
  constructor(
    readonly PDFName: string | undefined,
    readonly PDFURL: string | undefined,
    readonly ThumbnailURL: string | undefined,
    readonly PDFPages: string | undefined,
  ) {}

  /** Every value must be a string or null; "PDFClassId" and "PDFId" are checked but not held. */
  static fromJson(json: JsonObject): NoteListModel {
    optionalString(json, 'PDFClassId');
    optionalString(json, 'PDFId');
    return new NoteListModel(
      optionalString(json, 'PDFName'),
      optionalString(json, 'PDFURL'),
      optionalString(json, 'ThumbnailURL'),
      optionalString(json, 'PDFPages'),
    );
  }
}
