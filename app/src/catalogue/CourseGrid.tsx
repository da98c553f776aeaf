import { useCallback } from 'react';
import { Platform, VirtualizedList } from 'react-native';

import type { ClassListModel } from '../Models/ClassListModel';
import { BottomInset } from '../ui/insets';
import { CourseRow, rowAt, rowCount, rowKey } from './courseRows';
import type { HomeState } from './HomeState';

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
