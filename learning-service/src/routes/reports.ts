/*
 * Turns the form fields of a player's report into typed values and hands them, with the request's
 * time, to the matching operation in `ops.reports`. Each handler awaits that operation before
 * answering, so a rejected write is not reported as recorded.
 */
import type { Fields } from '../form.ts';
import { ok } from '../form.ts';
import type { RouteModule } from './route.ts';
import { studentId } from './route.ts';

/**
 * The pattern limits what reaches `Number`: '12.5' matches and becomes 12.5, while '-1', '1e3' and
 * '.5' do not match.
 */
const coveredSeconds = (f: Fields): number => Number(f.text('ConveredDurationInSec', 32, /^[0-9]{1,7}(\.[0-9]{1,17})?$/, 'must be a number of seconds'));
const videoId = (f: Fields): string => f.text('VideoClassId', 16);

/** The player's watch reports, every few seconds from every player: each one small, all sharing commits. */
export const reportRoutes: RouteModule = ({ ops }) => [
  {
    path: 'studentvideotimespend',
    limit: 'general',
    async handle(f, ctx) {
      const id = studentId(f);
      const duration = f.text('DurationInSec', 16, /^[0-9]{1,9}$/, 'must be a whole number of seconds');
      await ops.reports.timeSpent(id, videoId(f), Number(duration), ctx.now);
      return ok('Time spent recorded.');
    },
  },
  {
    path: 'studentvideostatus',
    limit: 'general',
    async handle(f, ctx) {
      const id = studentId(f);
      // The cast checks nothing at run time; it holds because the pattern admits exactly these
      // three digits.
      const status = f.text('VideoStatusId', 4, /^[123]$/, 'must be 1, 2 or 3') as '1' | '2' | '3';
      const covered = coveredSeconds(f);
      await ops.reports.status(id, videoId(f), status, covered, ctx.now);
      return ok('Video status recorded.');
    },
  },
  {
    path: 'studentvideoduration',
    limit: 'general',
    async handle(f, ctx) {
      const id = studentId(f);
      const covered = coveredSeconds(f);
      await ops.reports.covered(id, videoId(f), covered, ctx.now);
      return ok('Watched duration recorded.');
    },
  },
];
