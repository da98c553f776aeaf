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
 * `filterCourses` over one catalogue, for a search field typed into key by key. Each course's name and price are
 * lower-cased once, into one text with a character between them, so that a text found in it is in the name or in the
 * price. The courses holding each character and each pair of characters are noted once as well: a text of one or two
 * characters is found without looking at any course. Every course that holds a longer text holds each part of it, so
 * the text is looked for only among the courses of its rarest pair or of an earlier answer for a part of it, and from
 * where that part was first found: typing on at the end costs one character's comparison for each course still found
 * where it was. A text seen again (erasing back) gets its earlier answer, the same array, and an answer with the same
 * courses as the one it was worked out from is that answer's array, so nothing downstream sees a change. Answers are
 * shared: never change one.
 */
export class CourseSearch {
  private readonly answers = new Map<string, Found>();
  private folded: readonly string[] | undefined;
  /** For each character (UTF-16 unit), and each pair of them, the courses that hold it and where each first does. */
  private index: Holding | undefined;

  constructor(readonly courses: readonly ClassListModel[]) {}

  /**
   * Folds every name and price and notes the courses holding each character and pair, once for all the keystrokes to
   * come. `find` does it when not done before; done when the search opens, the first keystroke is as quick as the others.
   */
  prepare(): void {
    if (this.index) return;
    // Lower-cased whole, so that each text is one flat string that is quick to read character by character. The same
    // as the two lower-cased apart: the separator is neither a letter nor skipped over by the one rule that looks at
    // the letters around (a final sigma).
    const folded = this.courses.map((c) => ((c.ClassName ?? '') + SEPARATOR + (c.ClassPrice ?? '')).toLowerCase());
    this.folded = folded;
    this.index = new Holding(folded);
  }

  find(searchText: string): readonly ClassListModel[] {
    if (searchText === '') {
      this.last = undefined;
      return this.courses;
    }
    const wanted = searchText.toLowerCase();
    const known = this.answers.get(wanted);
    if (known !== undefined) return this.given(known);
    // Only a text holding the separator could match across a name and its price: looked for the plain way.
    if (wanted.includes(SEPARATOR)) return matching(this.courses, wanted);
    this.prepare();
    const answer = this.search(wanted);
    // A handful of recent texts is what typing and erasing come back to; the oldest goes first.
    if (this.answers.size >= KEPT_ANSWERS) this.answers.delete(this.answers.keys().next().value as string);
    this.answers.set(wanted, answer);
    // Found by another way (a pair's list) than the last answer, the same courses are still the same array.
    const last = this.last;
    if (answer.courses === undefined && answer.places.length < this.courses.length && last !== undefined && samePlaces(answer.places, last.places)) {
      answer.courses = this.coursesOf(last);
    }
    return this.given(answer);
  }

  private last: Found | undefined;

  private given(answer: Found): readonly ClassListModel[] {
    this.last = answer;
    return this.coursesOf(answer);
  }

  private search(wanted: string): Found {
    const index = this.index!;
    // The fewest courses that can hold the text: those holding its rarest pair (or character, when there are too
    // many characters for pairs to be noted), or those of an earlier answer for a part of it; `offset` is where that
    // part stands in the text.
    const width = index.pairs && wanted.length > 1 ? 2 : 1;
    let from: Found | undefined;
    let offset = 0;
    for (let k = 0; k + width <= wanted.length; k++) {
      const list = width === 2 ? index.pair(wanted.charCodeAt(k), wanted.charCodeAt(k + 1)) : index.unit(wanted.charCodeAt(k));
      if (list === undefined) return new Found(wanted, EMPTY, EMPTY, NO_COURSES);
      if (from === undefined || list.places.length < from.places.length) {
        from = list;
        offset = k;
      }
    }
    if (wanted.length === width) return from!;
    // Of as few courses, the longer part: it was found nearer to where the text is.
    for (const answer of this.answers.values()) {
      const fewer = answer.places.length - from!.places.length;
      if (fewer > 0 || (fewer === 0 && answer.text.length <= from!.text.length)) continue;
      const k = wanted.indexOf(answer.text);
      if (k >= 0) {
        from = answer;
        offset = k;
      }
    }
    const { places, at } = from!;
    const folded = this.folded!;
    // Wherever the text is in a course, its part is `offset` later, and the part is first at `at[j]`: so the text is
    // first at `at[j] - offset` or after it. Typing on at the end compares the one new character there.
    const typedOn = offset === 0 && from!.text.length === wanted.length - 1;
    const last = wanted.length - 1;
    const unit = wanted.charCodeAt(last);
    // Copied only from the first course that is not found where its part was: typing on within a word, none is.
    let found: Int32Array | undefined;
    let foundAt: Int32Array | undefined;
    let count = 0;
    for (let j = 0; j < places.length; j++) {
      const i = places[j]!;
      const p = at[j]! - offset;
      const text = folded[i]!;
      let hit: number;
      if (typedOn) hit = text.charCodeAt(p + last) === unit ? p : indexFrom(text, wanted, p + 1);
      else hit = p >= 0 && text.startsWith(wanted, p) ? p : indexFrom(text, wanted, p < 0 ? 0 : p + 1);
      if (found === undefined) {
        if (hit === at[j]) continue;
        found = new Int32Array(places.length);
        foundAt = new Int32Array(places.length);
        found.set(places.subarray(0, j));
        foundAt.set(at.subarray(0, j));
        count = j;
      }
      if (hit >= 0) {
        found[count] = i;
        foundAt![count++] = hit;
      }
    }
    if (found === undefined) return new Found(wanted, places, at, this.coursesOf(from!));
    // All the courses looked at hold the text: the same courses, so the same array.
    if (count === places.length) return new Found(wanted, places, foundAt!, this.coursesOf(from!));
    return new Found(wanted, found.slice(0, count), foundAt!.slice(0, count), undefined);
  }

  /** An answer's courses, listed the first time they are asked for. */
  private coursesOf(answer: Found): readonly ClassListModel[] {
    if (answer.courses === undefined) {
      const { places } = answer;
      if (places.length === this.courses.length) answer.courses = this.courses;
      else if (places.length === 0) answer.courses = NO_COURSES;
      else {
        const courses = new Array<ClassListModel>(places.length);
        for (let j = 0; j < places.length; j++) courses[j] = this.courses[places[j]!]!;
        answer.courses = courses;
      }
    }
    return answer.courses;
  }
}

/**
 * The courses holding each character and each pair of characters of the folded texts, in catalogue order, and where
 * each first does: all the lists in two arrays, counted first and then filled, so that nothing is made per course.
 * Pairs are noted while there are few enough characters for a table of them all.
 */
class Holding {
  /** Each character's number among those the texts hold, from 1; 0 for one they do not hold. */
  private readonly ids = new Int32Array(0x10000);
  private readonly size: number;
  readonly pairs: boolean;
  /** Where each key's list starts in `places` and `at`; a character's key is its number, a pair's follows them all. */
  private readonly starts: Int32Array;
  private readonly places: Int32Array;
  private readonly at: Int32Array;
  private readonly lists = new Map<number, Found | undefined>();

  constructor(folded: readonly string[]) {
    const ids = this.ids;
    let units = 0;
    for (const text of folded) {
      for (let k = 0; k < text.length; k++) {
        const unit = text.charCodeAt(k);
        if (unit !== SEPARATOR_UNIT && ids[unit] === 0) ids[unit] = ++units;
      }
    }
    const size = units + 1;
    const pairs = size * size <= MAX_PAIRS;
    const keys = size + (pairs ? size * size : 0);
    // Counted, then filled: `seen` marks the keys met in the current course, i + 1 while counting and -(i + 1) filling.
    const seen = new Int32Array(keys);
    const starts = new Int32Array(keys + 1);
    let places = EMPTY;
    let at = EMPTY;
    let next = EMPTY;
    for (let filling = 0; filling < 2; filling++) {
      for (let i = 0; i < folded.length; i++) {
        const text = folded[i]!;
        const mark = filling ? -(i + 1) : i + 1;
        let before = 0;
        for (let k = 0; k < text.length; k++) {
          const id = ids[text.charCodeAt(k)]!;
          if (id === 0) {
            before = 0;
            continue;
          }
          let key = id;
          let from = k;
          // The character, then the pair it ends.
          for (let step = 0; step < 2; step++) {
            if (step === 1) {
              if (!pairs || before === 0) break;
              key = size + before * size + id;
              from = k - 1;
            }
            if (seen[key] === mark) continue;
            seen[key] = mark;
            if (filling) {
              const j = next[key]!++;
              places[j] = i;
              at[j] = from;
            } else starts[key + 1]!++;
          }
          before = id;
        }
      }
      if (!filling) {
        for (let key = 0; key < keys; key++) starts[key + 1]! += starts[key]!;
        places = new Int32Array(starts[keys]!);
        at = new Int32Array(starts[keys]!);
        next = starts.slice(0, keys);
      }
    }
    this.size = size;
    this.pairs = pairs;
    this.starts = starts;
    this.places = places;
    this.at = at;
  }

  unit(unit: number): Found | undefined {
    const id = this.ids[unit]!;
    return id === 0 ? undefined : this.list(id, String.fromCharCode(unit));
  }

  pair(first: number, second: number): Found | undefined {
    const a = this.ids[first]!;
    const b = this.ids[second]!;
    return a === 0 || b === 0 ? undefined : this.list(this.size + a * this.size + b, String.fromCharCode(first, second));
  }

  /** A key's list, made the first time it is asked for; undefined when no course holds it. */
  private list(key: number, text: string): Found | undefined {
    if (this.lists.has(key)) return this.lists.get(key);
    const start = this.starts[key]!;
    const end = this.starts[key + 1]!;
    const list = start === end ? undefined : new Found(text, this.places.subarray(start, end), this.at.subarray(start, end), undefined);
    this.lists.set(key, list);
    return list;
  }
}

function samePlaces(a: Int32Array, b: Int32Array): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let j = 0; j < a.length; j++) if (a[j] !== b[j]) return false;
  return true;
}

/**
 * `text.indexOf(wanted, from)`. A name is short, and a loop the compiler can inline costs less there than a call into
 * the engine's search; a long text wanted goes to the engine's, which does not compare it anew at every place.
 */
function indexFrom(text: string, wanted: string, from: number): number {
  const length = wanted.length;
  if (length > 8) return text.indexOf(wanted, from);
  const first = wanted.charCodeAt(0);
  const end = text.length - length;
  outer: for (let p = from; p <= end; p++) {
    if (text.charCodeAt(p) !== first) continue;
    for (let q = 1; q < length; q++) if (text.charCodeAt(p + q) !== wanted.charCodeAt(q)) continue outer;
    return p;
  }
  return -1;
}

/** The courses holding a text, in catalogue order: where each stands, where the text first is in its folded text. */
class Found {
  constructor(
    readonly text: string,
    readonly places: Int32Array,
    readonly at: Int32Array,
    public courses: readonly ClassListModel[] | undefined,
  ) {}
}

/** Between a course's name and price in its folded text; typing cannot enter it, and a text holding it is looked for apart. */
const SEPARATOR = '\u0000';
const SEPARATOR_UNIT = 0;
const EMPTY = new Int32Array(0);
const NO_COURSES: readonly ClassListModel[] = [];
const KEPT_ANSWERS = 64;
/** Pairs are noted for up to about 500 different characters: a table of 2^18 keys, a megabyte each of three arrays. */
const MAX_PAIRS = 1 << 18;

/**
 * The course picture's address under the site, or undefined when the course names none. The file name is one path
 * segment: percent-encoded, so a name with spaces works and one with slashes cannot reach outside the folder.
 */
export function courseImageUrl(siteBaseUrl: string, file: string | null | undefined): string | undefined {
  if (!file) return undefined;
  return siteBaseUrl + '/quillmere' + '/assets/classimages/' + encodeURIComponent(file);
}
