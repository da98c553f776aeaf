/*
 * Serves a course's chapter level, its video list, and the access check and record for one video.
 * Handlers resolve the login before calling the learning operations, then shape the results with
 * the record builders. A rejected await ends the handler before its answer is built, so the order
 * of awaits is the order of checks.
 */
import { ok } from '../form.ts';
import { chapterRecords, videoRecord } from './records.ts';
import type { RouteModule } from './route.ts';
import { appId, studentId } from './route.ts';

/** A course's chapter tree, its videos with the student's progress, and access to the video being played. */
export const learningRoutes: RouteModule = ({ ops }) => [
  {
    path: 'studentclasschapters',
    limit: 'general',
    compress: true,
    async handle(f) {
      const chapterId = f.text('ChapterId', 16);
      const login = await ops.students.signedIn(studentId(f));
      const level = await ops.learning.chapterLevel(login, f.text('ClassId', 16), chapterId);
      // Video and PDF totals cover the chapter's whole subtree, NoOfChilds direct children only:
      // one sub-chapter holding 3 videos gives TotalVideos "3" and NoOfChilds "1".
      return ok(chapterRecords(level.course, level.list, level.parent, level.videos, level.notes, level.progress));
    },
  },
  {
    path: 'studentclassvideos',
    limit: 'general',
    compress: true,
    async handle(f) {
      const login = await ops.students.signedIn(studentId(f), appId(f));
      const { course, tree, videos, progress } = await ops.learning.videos(login, f.text('ClassId', 16));
      // A video without progress passes undefined, which videoRecord turns into "0" values and
      // empty dates.
      return ok(videos.map((v) => videoRecord(course, v, tree.byId, progress.get(v.id))));
    },
  },
  {
    path: 'studentclassvideoaccess',
    limit: 'general',
    async handle(f) {
      const login = await ops.students.signedIn(studentId(f), appId(f));
      const course = await ops.learning.course(login, f.text('ClassId', 16));
      // The result is dropped: only a rejection stops the grant below.
      await ops.learning.openVideo(course, f.text('VideoClassId', 16));
      return ok('Access granted.');
    },
  },
  {
    path: 'studentclassvideo',
    limit: 'general',
    async handle(f) {
      const login = await ops.students.signedIn(studentId(f), appId(f));
      const course = await ops.learning.course(login, f.text('ClassId', 16));
      const { video, tree } = await ops.learning.openVideo(course, f.text('VideoClassId', 16));
      return ok([videoRecord(course, video, tree.byId, await ops.learning.progressOf(login, course, video))]);
    },
  },
];
