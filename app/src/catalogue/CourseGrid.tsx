import { memo, useCallback, useState } from 'react';
import { Platform, StyleSheet, View, VirtualizedList } from 'react-native';

import { ClassListModel, courseImageUrl, courseLabel } from '../Models/ClassListModel';
import { BottomInset } from '../ui/insets';
import CourseCard from './CourseCard';
import type { HomeState } from './HomeState';

/** The grid's rows: two courses each, the last one alone when the count is odd. Made only for the rows drawn. */
export function rowCount(list: readonly unknown[]): number {
  return Math.ceil(list.length / 2);
}

export function rowAt<T>(list: readonly T[], index: number): T[] {
  return list.slice(2 * index, 2 * index + 2);
}


/** A course tile; it opens its course itself, so its press handler needs no new function from the row at each redraw. */
export const GridItem = memo(function GridItem({ course, siteBaseUrl, size, state }: { course: ClassListModel; siteBaseUrl: string; size: number; state: HomeState }) {
  const onPress = useCallback(() => state.openCourse(course), [state, course]);
  // Decided once, when the tile is made: a tile that later shows another course (a search) does not enter again.
  const [enter] = useState(() => state.firstShowing(course));
  return (
    <CourseCard
      name={course.ClassName ?? ''}
      label={courseLabel(course.ClassPrice, course.PaidYN, course.ClassCode, course.PaymentStatus)}
      pictureUri={courseImageUrl(siteBaseUrl, course.ClassImage)}
      size={size}
      onPress={onPress}
      enter={enter}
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

const CourseRow = memo(function CourseRow({ row, siteBaseUrl, size, state }: CourseRowProps) {
  return (
    <View style={styles.gridRow}>
      {row.map((course, column) => (
        <GridItem key={column} course={course} siteBaseUrl={siteBaseUrl} size={size} state={state} />
      ))}
    </View>
  );
}, sameCourseRow);

// Rows keyed by place: a narrowed search redraws the tiles in place instead of making them enter again.
const rowKey = (_: unknown, index: number) => String(index);


/** The catalogue's grid: two columns of square cells, `cell` wide, made as they scroll into view. */
export function CourseGrid({ list, cell, siteBaseUrl, state }: { list: readonly ClassListModel[]; cell: number; siteBaseUrl: string; state: HomeState }) {
  // Each row drawer and layout function is made once, so a keystroke redraws only the rows whose courses changed.
  const renderRow = useCallback(
    ({ item }: { item: ClassListModel[] }) => <CourseRow row={item} siteBaseUrl={siteBaseUrl} size={cell} state={state} />,
    [siteBaseUrl, cell, state],
  );
  const rowLayout = useCallback((_: unknown, index: number) => ({ length: cell, offset: cell * index, index }), [cell]);
  return (
    <VirtualizedList<ClassListModel[]>
      data={list}
      getItemCount={rowCount}
      getItem={rowAt<ClassListModel>}
      keyExtractor={rowKey}
      renderItem={renderRow}
      getItemLayout={rowLayout}
      ListFooterComponent={BottomInset}
      // Five rows fill a phone's screen (a row is half the width tall); half a screen more is drawn ahead, so a
      // keystroke redraws about seven rows rather than thirteen.
      initialNumToRender={5}
      windowSize={2}
      removeClippedSubviews={Platform.OS === 'android'}
      accessibilityLabel="Courses"
      testID="CourseGrid"
    />
  );
}

const styles = StyleSheet.create({
  gridRow: { flexDirection: 'row' },
});
