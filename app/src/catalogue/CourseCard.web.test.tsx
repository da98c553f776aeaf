/**
 * @jest-environment jsdom
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import CourseCard from './CourseCard.web';
import { cardName } from './courseCardParts';

// React's `act` reads this flag from the global object; without it, updates made through `act` log
// a warning that the environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// What a screen reader is told for an element named by others: their texts in order, spaces collapsed.
const nameOf = (element: Element) =>
  (element.getAttribute('aria-labelledby') ?? '')
    .split(' ')
    .map((id) => document.getElementById(id)?.textContent ?? '')
    .join(' ')
    .replace(/\s+/g, ' ')
    .trim();

describe('the course card in a browser', () => {
  let root: Root;
  let host: HTMLElement;
  beforeEach(() => {
    host = document.body.appendChild(document.createElement('div'));
    root = createRoot(host);
  });
  afterEach(() => {
    act(() => root.unmount());
    host.remove();
  });

  // Each call draws into the same root, so React updates the kept card instead of mounting a new
  // one.
  const draw = (name: string, label: string, pictureUri?: string) =>
    act(() => root.render(<CourseCard name={name} label={label} pictureUri={pictureUri} size={200} onPress={() => {}} />));

  it('is named by its name and label, and its placeholder picture by the name, as the card shown changes', () => {
    const cases: [string, string][] = [
      ['Sound Design', '₹ 499'],
      ['Animation', ''],
      ['', 'Paid'],
      ['Colour Grading', 'Payment pending'],
    ];
    for (const [name, label] of cases) {
      draw(name, label);
      const card = host.querySelector('[data-testid="CourseTile"]')!;
      expect(nameOf(card)).toBe(cardName(name, label));
      // The card's hook sets `aria-label` while an entrance is waited for, and returns early where
      // `KeyframeEffect` is undefined, as in jsdom.
      expect(card.hasAttribute('aria-label')).toBe(false);
      // An empty name leaves " picture" on the expected side, so it is trimmed as `nameOf` trims
      // its own result.
      expect(nameOf(host.querySelector('[role="img"]')!)).toBe(`${name} picture`.trim());
    }
    // A picture of its own is the picture: the image carries the name, the placeholder none.
    draw('Sound Design', '₹ 499', 'https://example.org/p.png');
    expect(host.querySelector('[role="img"]')).toBeNull();
    expect(host.querySelector('img')!.alt).toBe('Sound Design picture');
  });
});
