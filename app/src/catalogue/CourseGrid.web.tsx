import { memo, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';

import type { ClassListModel } from '../Models/ClassListModel';
import { BottomInset } from '../ui/insets';
import { GridItem, rowAt, rowCount, sameCourseRow } from './courseRows';
import { gridWindow, rowSlots } from './gridWindow';
import type { HomeState } from './HomeState';

// After this long without a scroll the grid counts as at rest, and draws only the rows in view.
const REST_AFTER_MS = 400;

/**
 * The catalogue's grid in a browser: one scrolling box whose rows stand at known places (a row is a cell tall), only
 * those in view and a few beyond drawn. The general list measures each row it draws and decides what to draw
 * after the scroll has moved; here the rows to draw follow from the scroll position alone, in the same event, so a
 * fast scroll on a slow phone does not run ahead of the cards, and a search answer redraws only the rows in view.
 */
export function CourseGrid({ list, cell, siteBaseUrl, state }: { list: readonly ClassListModel[]; cell: number; siteBaseUrl: string; state: HomeState }) {
  const box = useRef<HTMLDivElement>(null);
  // The latest scroll position is kept apart from what is drawn: a scroll within the same rows draws nothing.
  const top = useRef(0);
  const [view, setView] = useState<{ height: number; moving: -1 | 0 | 1 }>({ height: 0, moving: 0 });
  const rest = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const rows = rowCount(list);
  // Before the box is measured, a phone screen's worth of rows (a row is half the width tall).
  const height = view.height || 2.5 * cell;
  const shown = gridWindow(top.current, height, cell, rows, view.moving);
  const drawnWindow = useRef(shown);
  drawnWindow.current = shown;

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => setView((v) => (v.height === element.clientHeight ? v : { ...v, height: element.clientHeight }));
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      clearTimeout(rest.current);
    };
  }, []);

  // The scroll is heard by a listener of the box's own rather than through React's event system, which would make a
  // synthetic event and walk the tree's handlers for each of the dozens of scroll events a fling sends a second.
  const measures = useRef({ height, cell, rows });
  measures.current = { height, cell, rows };
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const onScroll = () => {
      const now = element.scrollTop;
      if (now === top.current) return;
      const moving = now > top.current ? 1 : -1;
      top.current = now;
      const { height, cell, rows } = measures.current;
      const wanted = gridWindow(now, height, cell, rows, moving);
      const drawn = drawnWindow.current;
      if (wanted.first !== drawn.first || wanted.end !== drawn.end) {
        // The new rows are drawn in the scroll event itself, before the browser paints the frame it scrolled in,
        // rather than in a task after that frame (a new object even when the direction stays: the rows follow `top`).
        flushSync(() => setView((v) => (v.moving === moving ? { ...v } : { ...v, moving })));
      }
      clearTimeout(rest.current);
      rest.current = setTimeout(() => setView((v) => (v.moving === 0 ? v : { ...v, moving: 0 })), REST_AFTER_MS);
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => element.removeEventListener('scroll', onScroll);
  }, []);

  const { first, end } = shown;
  // The rows' elements are kept and moved: a row scrolled out of view lends its element to the one scrolling in, so a
  // fast scroll changes texts and places instead of making and dropping elements.
  const slots = useRef(new Map<number, number>());
  slots.current = rowSlots(slots.current, first, end);
  const drawn = [];
  for (let index = first; index < end; index++) {
    const slot = slots.current.get(index)!;
    drawn.push({ slot, row: <GridRow key={slot} place={index} row={rowAt(list, index)} siteBaseUrl={siteBaseUrl} size={cell} state={state} /> });
  }
  // While moving, the elements keep their order in the document: moving one would make the browser build its boxes
  // again (style and layout of the whole row) where changing its texts and place costs a fraction. At rest they are
  // put back in the order of the rows, the order a screen reader and the tab key follow.
  if (view.moving !== 0) drawn.sort((a, b) => a.slot - b.slot);
  return (
    <div ref={box} aria-label="Courses" data-testid="CourseGrid" style={BOX}>
      <div style={{ position: 'relative', height: rows * cell }}>{drawn.map((d) => d.row)}</div>
      {BOTTOM_INSET}
    </div>
  );
}

// A row's size is known, so laying out a new row leaves the others alone; it is placed by a transform, so a kept row
// moved to another place is not laid out again, and drawn on a layer of its own, so that a row scrolling in is
// painted alone rather than with the rows around it (about ten layers: the view's rows and those ahead).
const ROW = { position: 'absolute', top: 0, left: 0, right: 0, contain: 'strict', willChange: 'transform' } as const;
const GRID_ROW = { ...ROW, display: 'flex', flexDirection: 'row' } as const;

/** One row of the grid at its place; drawn again only when its place, its courses or the tile settings change. */
const GridRow = memo(function GridRow({ place, row, siteBaseUrl, size, state }: { place: number; row: readonly ClassListModel[]; siteBaseUrl: string; size: number; state: HomeState }) {
  return (
    <div style={{ ...GRID_ROW, transform: `translateY(${place * size}px)`, height: size }}>
      {row.map((course, column) => (
        <GridItem key={column} course={course} siteBaseUrl={siteBaseUrl} size={size} state={state} place={place} />
      ))}
    </div>
  );
}, (a, b) => a.place === b.place && sameCourseRow(a, b));

// One element for every drawing: a keystroke's redraw of the grid leaves the spacer alone (it follows the insets itself).
const BOTTOM_INSET = <BottomInset />;

const BOX = { flex: 1, minHeight: 0, overflowX: 'hidden', overflowY: 'auto', WebkitOverflowScrolling: 'touch', position: 'relative' } as const;
