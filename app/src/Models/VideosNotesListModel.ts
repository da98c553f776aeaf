import { type JsonObject, optionalString } from '../runtime/envelope';

/** One chapter of a course's chapter tree, as the chapter list answers it; every value is text or absent. */
export class VideosNotesListModel {
  constructor(
    readonly id: string | undefined,
    readonly ChapterName: string | undefined,
    readonly ChapterLockedYN: string | undefined,
    readonly TotalVideos: string | undefined,
    readonly TotalPDFs: string | undefined,
    readonly NoOfChilds: string | undefined,
  ) {}

  /**
   * Reads the nine keys in order; "ChapterPriceINR", "InProgress" and "Completed" must be text too but are not
   * kept. A value that is neither a string nor null fails the whole answer.
   */
  static fromJson(json: JsonObject): VideosNotesListModel {
    const id = optionalString(json, 'id');
    const name = optionalString(json, 'ChapterName');
    optionalString(json, 'ChapterPriceINR');
    const locked = optionalString(json, 'ChapterLockedYN');
    optionalString(json, 'InProgress');
    optionalString(json, 'Completed');
    const videos = optionalString(json, 'TotalVideos');
    const pdfs = optionalString(json, 'TotalPDFs');
    const childs = optionalString(json, 'NoOfChilds');
    return new VideosNotesListModel(id, name, locked, videos, pdfs, childs);
  }

  get isLocked(): boolean {
    return this.ChapterLockedYN === '1';
  }

  /** Only exactly "0" marks a chapter without sub-chapters; "00", "" or nothing open another level. */
  get isLeaf(): boolean {
    return this.NoOfChilds === '0';
  }
}
