// How long the catalogue's search takes over a large catalogue: one filter runs at every keystroke, so it must
// stay well inside a 16 ms frame. Printed, not asserted.
import { ClassListModel, filterCourses } from '../src/Models/ClassListModel';

const COUNT = 10_000;
const words = ['Animation', 'Sound', 'Colour', 'Story', 'Design', 'Grading', 'Film', 'Music', 'Editing', 'Drawing'];
const courses = Array.from({ length: COUNT }, (_, i) => {
  const name = `${words[i % words.length]} ${words[(i * 7) % words.length]} level ${i}`;
  return new ClassListModel(name, String((i * 37) % 2000), 'c.png', '<p>x</p>', 'A', '4.5', '', '0', String(i), i);
});

let worst = 0;
for (const text of ['4', '49', 'sound', 'SOUND MUSIC', ' level 99', 'no such course']) {
  const runs = 200;
  const times: number[] = [];
  let found = 0;
  for (let r = 0; r < runs; r++) {
    const t0 = performance.now();
    found = filterCourses(courses, text).length;
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const median = times[runs >> 1]!;
  const p95 = times[Math.floor(runs * 0.95)]!;
  worst = Math.max(worst, median);
  console.log(`search ${JSON.stringify(text).padEnd(18)} over ${COUNT} courses: ${found} found, median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms`);
}
console.log(`search: worst median ${worst.toFixed(2)} ms`);
