import { type JsonObject, optionalString } from '../runtime/envelope';
import { WrongTypeFailure } from '../runtime/failures';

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
    /** "pending" while a payment waits for the institute, "rejected" after a refused one; null from older services. */
    readonly PaymentStatus: string | null = null,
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
      text(json, 'PaymentStatus'),
    );
  }
}

export const PAYMENT_WAITING_LABEL = 'Payment waiting';

/**
 * The label under a course's name: its price while not bought (or that the payment waits for the institute), "Subscribed"
 * once bought, nothing for free or coded courses.
 */
export function courseLabel(price: string | null, paidYN: string | null, classCode: string | null, paymentStatus: string | null = null): string {
  const p = price ?? '';
  // A record without the flag counts as not bought: the label must never claim a purchase the service did not state.
  const paid = paidYN ?? '0';
  const code = classCode ?? '';
  if (p === '0' || code !== '') return '';
  if (paid === '0' && paymentStatus === 'pending') return PAYMENT_WAITING_LABEL;
  if (paid === '0') return p === '' ? '' : '₹ ' + p;
  return 'Subscribed';
}

/** The courses whose name or price, lower-cased, holds the search text; nothing is trimmed. */
export function filterCourses(list: readonly ClassListModel[], searchText: string): ClassListModel[] {
  if (searchText === '') return [...list];
  return matching(list, searchText.toLowerCase());
}

function matching(list: readonly ClassListModel[], wanted: string): ClassListModel[] {
  return list.filter(
    (c) => (c.ClassName ?? '').toLowerCase().includes(wanted) || (c.ClassPrice ?? '').toLowerCase().includes(wanted),
  );
}

/**
 * `filterCourses` over one catalogue, for a search field typed into key by key. Every course that holds a text also
 * holds each part of it, so a longer text is looked for only among the answer for a shorter one it contains, and a
 * text seen again (erasing back) gets its earlier answer, the same array. Answers are shared: never change one.
 */
export class CourseSearch {
  /** Where each answer's courses stand in the catalogue, and the courses themselves. */
  private readonly answers = new Map<string, { places: readonly number[]; courses: readonly ClassListModel[] }>();
  private names: readonly string[] | undefined;
  private prices: readonly string[] | undefined;
  /** For each character (UTF-16 unit) of the lower-cased names and prices, the courses that hold it, in order. */
  private holding: Map<number, readonly number[]> | undefined;

  constructor(readonly courses: readonly ClassListModel[]) {}

  /**
   * Lower-cases every name and price once, and notes which courses hold each character, for all the keystrokes to
   * come. `find` does it when not done before; done when the search opens, the first keystroke is as quick as the
   * others: it looks only among the courses that hold the text's rarest character.
   */
  prepare(): void {
    if (this.holding) return;
    const names = this.courses.map((c) => (c.ClassName ?? '').toLowerCase());
    const prices = this.courses.map((c) => (c.ClassPrice ?? '').toLowerCase());
    const holding = new Map<number, number[]>();
    const note = (text: string, i: number) => {
      for (let k = 0; k < text.length; k++) {
        const unit = text.charCodeAt(k);
        const list = holding.get(unit);
        if (list === undefined) holding.set(unit, [i]);
        else if (list[list.length - 1] !== i) list.push(i);
      }
    };
    for (let i = 0; i < names.length; i++) {
      note(names[i]!, i);
      note(prices[i]!, i);
    }
    this.names = names;
    this.prices = prices;
    this.holding = holding;
  }

  find(searchText: string): readonly ClassListModel[] {
    if (searchText === '') return this.courses;
    const wanted = searchText.toLowerCase();
    const known = this.answers.get(wanted);
    if (known !== undefined) return known.courses;
    this.prepare();
    const names = this.names!;
    const prices = this.prices!;
    // The fewest courses that can hold the text: those of an earlier answer for a part of it, or those holding its
    // rarest character. A one-character text is that character's list itself.
    let from: readonly number[] = NONE;
    for (let k = 0; k < wanted.length; k++) {
      const list = this.holding!.get(wanted.charCodeAt(k)) ?? NONE;
      if (k === 0 || list.length < from.length) from = list;
    }
    let exact = wanted.length === 1;
    let earlier: { courses: readonly ClassListModel[] } | undefined;
    for (const [text, answer] of this.answers) {
      if (answer.places.length < from.length && wanted.includes(text)) {
        from = answer.places;
        earlier = answer;
        exact = false;
      }
    }
    let places: readonly number[] = from;
    if (!exact) {
      // Every course looked at may hold the text (typing on within a word all hold): then the same answer, not a
      // copy, so the courses found are listed only from the first that does not hold it.
      let found: number[] | undefined;
      for (let j = 0; j < from.length; j++) {
        const i = from[j]!;
        if (names[i]!.includes(wanted) || prices[i]!.includes(wanted)) found?.push(i);
        else found ??= from.slice(0, j);
      }
      if (found) places = found;
    }
    const courses = places === from && earlier ? earlier.courses : places.length === this.courses.length ? this.courses : places.map((i) => this.courses[i]!);
    const answer = { places, courses };
    // A handful of recent texts is what typing and erasing come back to; the oldest goes first.
    if (this.answers.size >= KEPT_ANSWERS) this.answers.delete(this.answers.keys().next().value as string);
    this.answers.set(wanted, answer);
    return answer.courses;
  }
}

const NONE: readonly number[] = [];
const KEPT_ANSWERS = 64;

/**
 * The course picture's address under the site, or undefined when the course names none. The file name is one path
 * segment: percent-encoded, so a name with spaces works and one with slashes cannot reach outside the folder.
 */
export function courseImageUrl(siteBaseUrl: string, file: string | null | undefined): string | undefined {
  if (!file) return undefined;
  return siteBaseUrl + '/quillmere' + '/assets/classimages/' + encodeURIComponent(file);
}
