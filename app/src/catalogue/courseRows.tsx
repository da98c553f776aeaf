import { memo, useCallback, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { ClassListModel, courseImageUrl, courseLabel } from '../Models/ClassListModel';
import CourseCard from './CourseCard';
import type { HomeState } from './HomeState';

/** The grid's rows: two courses each, the last one alone when the count is odd. Made only for the rows drawn. */
export function rowCount(list: readonly unknown[]): number {
  return Math.ceil(list.length / 2);
}

export function rowAt<T>(list: readonly T[], index: number): T[] {
  return list.slice(2 * index, 2 * index + 2);
}


export interface GridItemProps {
  course: ClassListModel;
  siteBaseUrl: string;
  size: number;
  state: HomeState;
  /** The tile's row in the grid; a grid that reuses the tiles of rows scrolled away moves them to new rows. */
  place?: number;
}

/** A course tile; it opens its course itself, so its press handler needs no new function from the row at each redraw. */
export const GridItem = memo(function GridItem({ course, siteBaseUrl, size, state, place = 0 }: GridItemProps) {
  const onPress = useCallback(() => state.openCourse(course), [state, course]);
  // Decided when the tile is made or moved to another row: a tile that shows another course in the same place (a
  // search) does not enter again; one moved to a row scrolling into view enters as a new one would.
  // Kept in a ref rather than state: a tile moved by a fast scroll is drawn once, not drawn and then drawn again.
  const entrance = useRef<{ place: number; enter: boolean; count: number } | undefined>(undefined);
  if (entrance.current === undefined) entrance.current = { place, enter: state.firstShowing(course), count: 0 };
  else if (entrance.current.place !== place) entrance.current = { place, enter: state.firstShowing(course), count: entrance.current.count + 1 };
  const current = entrance.current;
  return (
    <CourseCard
      name={course.ClassName ?? ''}
      label={courseLabel(course.ClassPrice, course.PaidYN, course.ClassCode, course.PaymentStatus)}
      pictureUri={courseImageUrl(siteBaseUrl, course.ClassImage)}
      size={size}
      onPress={onPress}
      enter={current.enter}
      entrance={current.count}
    />
  );
});

export interface CourseRowProps {
  row: readonly ClassListModel[];
  siteBaseUrl: string;
  size: number;
  state: HomeState;
}

/**
 * Whether a row would draw the same as before: the same course records in the same places (the search hands out the
 * catalogue's own records, so a row whose courses stayed put need not be drawn again) and the same tile settings.
 */
export function sameCourseRow(a: CourseRowProps, b: CourseRowProps): boolean {
  return (
    a.siteBaseUrl === b.siteBaseUrl &&
    a.size === b.size &&
    a.state === b.state &&
    a.row.length === b.row.length &&
    a.row.every((course, i) => course === b.row[i])
  );
}

export const CourseRow = memo(function CourseRow({ row, siteBaseUrl, size, state }: CourseRowProps) {
  return (
    <View style={styles.gridRow}>
      {row.map((course, column) => (
        <GridItem key={column} course={course} siteBaseUrl={siteBaseUrl} size={size} state={state} />
      ))}
    </View>
  );
}, sameCourseRow);

// Rows keyed by place: a narrowed search redraws the tiles in place instead of making them enter again.
export const rowKey = (_: unknown, index: number) => String(index);

const styles = StyleSheet.create({
  gridRow: { flexDirection: 'row' },
});
