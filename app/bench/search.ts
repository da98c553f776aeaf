// How long the catalogue's search takes over a large catalogue: one search runs at every keystroke, so it must
// stay well inside a 16 ms frame. Printed, not asserted.
import { ClassListModel, CourseSearch, filterCourses } from '../src/Models/ClassListModel';

const COUNT = 10_000;
const words = ['Animation', 'Sound', 'Colour', 'Story', 'Design', 'Grading', 'Film', 'Music', 'Editing', 'Drawing'];
const courses = Array.from({ length: COUNT }, (_, i) => {
  const name = `${words[i % words.length]} ${words[(i * 7) % words.length]} level ${i}`;
  return new ClassListModel(name, String((i * 37) % 2000), 'c.png', '<p>x</p>', 'A', '4.5', '', '0', String(i), i);
});

function medianAndP95(run: () => number, runs = 200): { median: number; p95: number; found: number } {
  const times: number[] = [];
  let found = 0;
  for (let r = 0; r < runs; r++) {
    const t0 = performance.now();
    found = run();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return { median: times[runs >> 1]!, p95: times[Math.floor(runs * 0.95)]!, found };
}

const TEXTS = ['4', '49', 'sound', 'SOUND MUSIC', ' level 99', 'no such course'];
const line = (what: string, text: string, r: { median: number; p95: number; found: number }) =>
  console.log(`${what} ${JSON.stringify(text).padEnd(18)} over ${COUNT} courses: ${r.found} found, median ${r.median.toFixed(2)} ms, p95 ${r.p95.toFixed(2)} ms`);

// What a keystroke runs: the search readied as the field opened, and a text it has no answer for yet, looked for
// among all the courses (a pasted text; a typed one is looked for among the answer for the text before it).
let worst = 0;
for (const text of TEXTS) {
  const searches = Array.from({ length: 200 }, () => {
    const s = new CourseSearch(courses);
    s.prepare();
    return s;
  });
  let next = 0;
  const r = medianAndP95(() => searches[next++]!.find(text).length);
  worst = Math.max(worst, r.median);
  line('keystroke', text, r);
}
// The same answers from scratch, lower-casing every name and price each time.
for (const text of TEXTS) line('from scratch', text, medianAndP95(() => filterCourses(courses, text).length));
console.log(`search: worst median ${worst.toFixed(2)} ms`);
