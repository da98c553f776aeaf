/*
 * Makes a small catalogue of demo courses with its own pictures and PDFs, and either imports it
 * into a store or writes it out as a content folder. demoContent describes the courses and
 * demoFiles makes the bytes; the two meet only through relative paths such as notes/arcs.pdf, so a
 * name changed on one side must change on the other. Seeding runs through bundleFromContent, so
 * the demo content has to pass the same checks as any other content file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { bundleFromContent } from './content.ts';
import { simplePdf } from './pdf.ts';
import { bouncePicture, filmPicture, pagePicture, wavePicture, wheelPicture } from './pictures.ts';
import type { ImportSummary, Store } from './store/store.ts';

/**
 * Must stay a text of 1 to 3 letters or digits, or bundleFromContent refuses the content.
 */
export const DEMO_APP_ID = '88';

// Blender Foundation open movies and the first video on YouTube: public, long-lived, and each address form the app knows.
const BIG_BUCK_BUNNY = 'https://www.youtube.com/watch?v=YE7VzlLtp-4';
const SINTEL = 'https://youtu.be/eRsGyueVLvQ';
const SPRING = 'https://www.youtube.com/embed/WhWc3b3KhnY';
/**
 * The m. host is accepted for watch pages only; an embed address on it would be refused.
 */
const TEARS_OF_STEEL = 'https://m.youtube.com/watch?v=R6MlUcmOul8';
/**
 * A bare id: youtubeId takes it because it is exactly 11 characters long and does not contain
 * "http".
 */
const ME_AT_THE_ZOO = 'jNQXAC9IVRw';
const BUNNY_60FPS = 'https://youtu.be/aqz-KE-bpKQ';

/**
 * One stem names both files: 'arcs' gives notes/arcs.pdf and notes/arcs.png, so it must be a key
 * of NOTES. The page count is typed by hand and nothing compares it with NOTES; 'three-acts' says
 * '2' and has two lists of lines there. extra is spread last, so it can add a flag such as free or
 * replace a field above it.
 */
const note = (name: string, file: string, pages: string, extra: Record<string, unknown> = {}) => ({
  name,
  file: `notes/${file}.pdf`,
  thumbnail: `notes/${file}.png`,
  pages,
  ...extra,
});

/**
 * Price is a text, and '0' makes this the free course that the welcome notification points to.
 * Only the first video has a createdOn; the reader gives the others the day of the import, in UTC.
 * The question times are whole seconds, and 60 and 300 both fall within the film's 596.
 */
const storytellingCourse = (): Record<string, unknown> => ({
  key: 'storytelling',
  name: 'Storytelling with Short Films',
  price: '0',
  image: 'images/storytelling.png',
  description:
    '<p>Learn how a <b>short film</b> tells a whole story in a few minutes.</p><ul><li>Structure</li><li>Characters</li><li>Conflict</li></ul>',
  author: 'Asha Menon',
  rating: '4.6',
  teacherId: 'T01',
  videos: [{ name: 'A nineteen-second story', url: ME_AT_THE_ZOO, durationSec: 19, createdOn: '2026-01-05' }],
  chapters: [
    {
      name: 'Why short films work',
      videos: [{ name: 'Big Buck Bunny: a story without words', url: BIG_BUCK_BUNNY, durationSec: 596, questions: [60, 300] }],
      notes: [note('Three-act structure in ten minutes', 'three-acts', '2')],
    },
    {
      name: 'Characters and conflict',
      videos: [{ name: 'Sintel: a hero and a loss', url: SINTEL, durationSec: 888 }],
      notes: [note('Character sheet', 'character-sheet', '1')],
    },
  ],
});

/**
 * A paid course with free parts, and the deepest nesting of the demo: Timing and spacing, Ball
 * bounces, Squash and stretch make 3 levels, where the reader allows 8. A free flag is not copied
 * downwards by the reader: Introduction to timing sits in a free chapter but is itself read as
 * free: false, while the note beside it sets its own flag.
 */
const animationCourse = (): Record<string, unknown> => ({
  key: 'animation-fundamentals',
  name: 'Animation Fundamentals',
  price: '499',
  image: 'images/animation.png',
  description: '<p>The twelve principles of animation, one exercise at a time.</p><p><i>Includes practice sheets.</i></p>',
  author: 'Rohan Iyer',
  rating: '4.8',
  teacherId: 'T02',
  videos: [
    { name: 'Course trailer', url: TEARS_OF_STEEL, durationSec: 734, free: true },
    { name: 'Bonus: frame rates compared', url: BUNNY_60FPS, durationSec: 635 },
  ],
  chapters: [
    {
      name: 'Getting started',
      free: true,
      videos: [{ name: 'Introduction to timing', url: SPRING, durationSec: 464 }],
      notes: [note('Introduction notes', 'intro-notes', '2', { free: true })],
    },
    {
      name: 'Timing and spacing',
      chapters: [
        {
          name: 'Ball bounces',
          chapters: [
            {
              name: 'Squash and stretch',
              videos: [{ name: 'Squash and stretch in practice', url: BIG_BUCK_BUNNY, durationSec: 596 }],
              notes: [note('Squash and stretch worksheet', 'squash-stretch', '3')],
            },
            {
              name: 'Weight and drag',
              videos: [{ name: 'Heavy and light balls', url: SINTEL, durationSec: 888 }],
            },
          ],
        },
        {
          name: 'Arcs',
          videos: [{ name: 'Arcs of motion', url: SPRING, durationSec: 464 }],
          notes: [note('Arcs reference', 'arcs', '1')],
        },
      ],
    },
  ],
});

/**
 * The one demo course with a code, which its description tells students to use when they enrol. It
 * has no videos or notes outside its chapters; the reader turns a missing list into an empty one.
 */
const soundCourse = (): Record<string, unknown> => ({
  key: 'sound-design',
  name: 'Sound Design Workshop',
  price: '299',
  code: 'SDW-26',
  image: 'images/sound.png',
  description: '<p>For students of the <b>evening batch</b>: enrol at the institute with your course code.</p>',
  author: 'Meera Pillai',
  rating: '4.3',
  teacherId: 'T03',
  chapters: [
    { name: 'Listening', free: true, videos: [{ name: 'Listening to a scene', url: TEARS_OF_STEEL, durationSec: 734 }] },
    { name: 'Foley basics', videos: [{ name: 'Footsteps and doors', url: BUNNY_60FPS, durationSec: 635 }] },
  ],
});

/**
 * Its first chapter holds only a note and its second only a video, so both kinds of half-filled
 * chapter are present.
 */
const colourCourse = (): Record<string, unknown> => ({
  key: 'colour-grading',
  name: 'Colour Grading Essentials',
  price: '199',
  image: 'images/colour.png',
  description: '<p>Give every scene its mood with colour.</p>',
  author: 'Kabir Shah',
  rating: '4.1',
  teacherId: 'T04',
  chapters: [
    { name: 'Colour theory', free: true, notes: [note('The colour wheel', 'colour-wheel', '1')] },
    { name: 'Grading a scene', videos: [{ name: 'Warm and cold looks', url: SPRING, durationSec: 464 }] },
  ],
});

/**
 * Builds new objects on each call, so a caller may change the result without affecting the next
 * one. Course keys must differ from each other, or the import reports the later one.
 */
export function demoContent(): Record<string, unknown> {
  return {
    appId: DEMO_APP_ID,
    appName: 'Quillmere',
    courses: [storytellingCourse(), animationCourse(), soundCourse(), colourCourse()],
    notifications: [
      { title: 'Welcome', html: '<p><b>Welcome to Quillmere!</b> Start with the free course <i>Storytelling with Short Films</i>.</p>' },
      { title: 'New chapter', html: '<p>New in <b>Animation Fundamentals</b>: <u>Squash and stretch</u>.</p>' },
      { title: 'Live session', html: '<p>Live doubt-clearing session on Saturday at 6 pm.<br>Bring your questions!</p>' },
    ],
  };
}

/**
 * File stem to title and pages, each page being a list of lines. The order counts too: demoFiles
 * derives each thumbnail's number from the position, so an entry put in the middle changes the
 * pictures after it.
 */
const NOTES: Record<string, [string, string[][]]> = {
  'three-acts': ['Three-act structure', [['Act one: the set-up.', 'Act two: the confrontation.'], ['Act three: the resolution.']]],
  'character-sheet': ['Character sheet', [['Name:', 'Wants:', 'Needs:', 'Fears:']]],
  'intro-notes': ['Introduction to timing', [['Timing is the number of frames an action takes.'], ['Spacing is where the drawings sit.']]],
  'squash-stretch': ['Squash and stretch', [['Keep the volume constant.'], ['Squash on impact.'], ['Stretch at speed.']]],
  arcs: ['Arcs', [['Natural motion follows arcs, not straight lines.']]],
  'colour-wheel': ['The colour wheel', [['Complementary colours sit opposite each other.']]],
};

/** The pictures and documents the demo content names, all made here. */
export function demoFiles(): Map<string, Buffer> {
  const files = new Map<string, Buffer>([
    ['images/storytelling.png', filmPicture()],
    ['images/animation.png', bouncePicture()],
    ['images/sound.png', wavePicture()],
    ['images/colour.png', wheelPicture()],
  ]);
  // The position times 55 sets each thumbnail apart: 0 for three-acts, 55 for character-sheet, up
  // to 5 * 55 = 275 for colour-wheel.
  Object.entries(NOTES).forEach(([file, [title, pages]], i) => {
    files.set(`notes/${file}.pdf`, simplePdf(title, pages));
    files.set(`notes/${file}.png`, pagePicture(i * 55));
  });
  return files;
}

/**
 * Validation comes first: a problem in the content throws a ContentError before the store is
 * touched.
 */
export async function seedDemoContent(store: Store, now: number): Promise<ImportSummary> {
  const files = demoFiles();
  const bundle = bundleFromContent(
    demoContent(),
    (rel) => {
      // The path is looked up exactly as written, without normalising: './notes/arcs.pdf' would
      // not be found.
      const data = files.get(rel);
      // Does not reach the caller as it is: the content reader catches it and lists the file among
      // its problems.
      if (!data) throw new Error('cannot be read');
      return data;
    },
    now,
  );
  return store.catalogue.importContent(bundle);
}

/** Writes the demo content as a content file with its pictures and documents: an example for `import`. */
export function writeDemoFolder(folder: string): string {
  for (const [rel, data] of demoFiles()) {
    // Recursive, so it also creates the target folder itself and does not fail when a folder
    // already exists.
    fs.mkdirSync(path.dirname(path.join(folder, rel)), { recursive: true });
    fs.writeFileSync(path.join(folder, rel), data);
  }
  // Sits at the top of the folder because the paths in it are relative to the content file's own
  // folder.
  const file = path.join(folder, 'content.json');
  // Replaces an earlier content.json; the content is not validated here, only when it is imported.
  fs.writeFileSync(file, JSON.stringify(demoContent(), null, 2) + '\n');
  return file;
}
