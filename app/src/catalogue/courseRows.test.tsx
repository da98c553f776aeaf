import { render } from '@testing-library/react-native';

import { makeFakeContext } from '../../test/fakeContext';
import { ClassListModel } from '../Models/ClassListModel';
import type { CourseCardProps } from './courseCardParts';
import { GridItem } from './courseRows';
import { HomeState } from './HomeState';

const drawn: CourseCardProps[] = [];
jest.mock('./CourseCard', () => (props: CourseCardProps) => {
  drawn.push(props);
  return null;
});

const course = (name: string) => new ClassListModel(name, '0', null, null, null, null, null, null, name, null);

describe('a tile\'s entrance', () => {
  // Each step draws the same tile (a kept element) with a course at a row of the grid.
  it.each<[string, [string, number][], [boolean, number][]]>([
    ['a search showing another course in its place: no new entrance', [['A', 0], ['B', 0]], [[true, 0], [true, 0]]],
    ['moved to a row scrolling into view: enters for its new course', [['A', 0], ['B', 7]], [[true, 0], [true, 1]]],
    ['moved to a row whose course was shown before: still, once more counted', [['A', 0], ['B', 7], ['A', 14]], [[true, 0], [true, 1], [false, 2]]],
  ])('%s', (_, steps, expected) => {
    drawn.length = 0;
    const state = new HomeState(makeFakeContext().ctx);
    const courses = new Map<string, ClassListModel>();
    const at = (name: string) => courses.get(name) ?? courses.set(name, course(name)).get(name)!;
    const [first, ...rest] = steps;
    const view = render(<GridItem course={at(first![0])} place={first![1]} siteBaseUrl="https://s" size={195} state={state} />);
    for (const [name, place] of rest) view.rerender(<GridItem course={at(name)} place={place} siteBaseUrl="https://s" size={195} state={state} />);
    // The last drawing of each step.
    const perStep = steps.map((_step, i) => drawn.filter((d) => d.name === steps[i]![0]).at(i === 0 ? 0 : -1)!);
    expect(perStep.map((d) => [d.enter, d.entrance])).toEqual(expected);
  });
});
