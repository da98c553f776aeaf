import { Asset } from 'expo-asset';
import React, { useId, useLayoutEffect, useRef } from 'react';

import { FADE_DURATION_MS, FADE_OFFSET, fadeDelayMs } from '../ui/fadeTiming';
import { addStyleSheetOnce } from '../ui/styleSheet';
import { CARD_ENTRANCE, CARD_INSET, cardName, type CourseCardProps, PICTURE_FADE_MS, PICTURE_HEIGHT } from './courseCardParts';
import { easeOut } from './easeOut';

const PLACEHOLDER_URI = Asset.fromModule(require('../../assets/images/schoolimage.png')).uri;

// The card is drawn with plain elements and one style sheet: a search answer redraws every card in view on the
// keystroke's heels, and the general views cost several times as much per card (style resolution, press handling,
// and an image component that measures its box at each drawing). What shows, and how it enters, is the same.
// Every box is a plain block of a known width, and the card is a fixed size with its layout and paint contained:
// new texts in a card scrolling into view lay out that card alone, in one pass (a button or a flex column would
// measure its children twice).
const FONT = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';
const ENTRANCE_MS = fadeDelayMs(CARD_ENTRANCE);
export const CARD_CSS = `
.course-card{display:block;box-sizing:border-box;position:relative;margin:${CARD_INSET}px;flex-shrink:0;contain:strict;
border-radius:20px;background:#fff;overflow:hidden;box-shadow:0 2px 6px rgba(0,0,0,.2);cursor:pointer;
-webkit-tap-highlight-color:transparent;touch-action:manipulation;-webkit-user-select:none;user-select:none}
.course-card:focus{outline:none}
.course-card:focus-visible{outline:2px solid #000;outline-offset:-2px}
.course-card-picture{position:relative;width:100%;height:${PICTURE_HEIGHT}px;overflow:hidden;
background:url("${PLACEHOLDER_URI}") 50% 50%/cover no-repeat}
.course-card-picture>img{position:absolute;left:0;top:0;width:100%;height:100%;object-fit:cover}
.course-card-picture>img.fading{opacity:0}
.course-card-name,.course-card-label{box-sizing:border-box;padding:6px 8px 0;color:#000;font-family:${FONT};
white-space:nowrap;overflow:hidden;text-overflow:ellipsis;text-align:left}
.course-card-name{font-size:15px}
.course-card-label{font-size:16px;font-weight:700}
.course-card-body[data-waiting]>.course-card-name,.course-card-body[data-waiting]>.course-card-label{content-visibility:hidden}
`;

const FADE_IN: Keyframe[] = [{ opacity: 0 }, { opacity: 1 }];

// Shown once loaded, fading in over the placeholder; one that fails to load stays hidden, the placeholder showing
// through. Played by the element, as the entrance is, so that no transition events reach the page's handlers.
const PICTURE_FADE: KeyframeAnimationOptions = { duration: PICTURE_FADE_MS, easing: 'linear' };
const reveal = (event: React.SyntheticEvent<HTMLImageElement>) => {
  const picture = event.currentTarget;
  picture.style.opacity = '1';
  if (typeof picture.animate === 'function') picture.animate(FADE_IN, PICTURE_FADE);
};

// The entrance is played by the element itself rather than by a style rule: it needs no style sheet change to start
// again on a kept card, and the browser sends no animation events for it (each of which the page's event handling
// would otherwise walk, four per card, while a fling brings in dozens of cards a second). One effect carries both
// tracks, the fade linear and the slide eased, the slide's curve taken at enough points to draw the same.
const ENTRANCE_STEPS = 16;
const ENTRANCE: Keyframe[] = Array.from({ length: ENTRANCE_STEPS + 1 }, (_, i) => {
  const t = i / ENTRANCE_STEPS;
  return { offset: t, opacity: t, transform: `translateY(${(FADE_OFFSET * (1 - easeOut(t))).toFixed(2)}px)` };
});
const ENTRANCE_TIMING: KeyframeAnimationOptions = { duration: FADE_DURATION_MS, delay: ENTRANCE_MS, easing: 'linear', fill: 'backwards' };

// Read once: a copy of a made effect costs a tenth of reading the keyframes again for each card.
let entranceEffect: KeyframeEffect | undefined;

function entranceOf(element: HTMLElement): Animation {
  entranceEffect ??= new KeyframeEffect(null, ENTRANCE, ENTRANCE_TIMING);
  const effect = new KeyframeEffect(entranceEffect);
  effect.target = element;
  return new Animation(effect, document.timeline);
}

// The entrance's delay is waited for by an effect that changes nothing, while the content is held transparent by its
// own style: an animation of opacity and place would put the card on a layer of its own for the whole delay, and a
// fast fling carries most cards out of view before their delay is over, so they never cost one. The entrance proper
// starts from the wait's start time, so it plays at the same moments as if it had been running all along.
// While it waits, the two lines of text are not laid out either (the browser skips the contents of an element whose
// content is hidden): they cannot be seen yet, and a fling's cards leave the view before their wait is over, so the
// texts of the dozens of cards a second it brings in are never laid out. The picture is left to load meanwhile.
const WAIT_TIMING: KeyframeAnimationOptions = { delay: ENTRANCE_MS, duration: 0 };

function hold(body: HTMLElement) {
  body.style.opacity = '0';
  body.dataset.waiting = '';
  nameWhileWaiting(body);
}

function shown(body: HTMLElement) {
  body.style.opacity = '';
  if (body.dataset.waiting === undefined) return;
  delete body.dataset.waiting;
  const { card, picture, id } = partsOf(body);
  card.removeAttribute('aria-label');
  card.setAttribute('aria-labelledby', `${id}n ${id}l`);
  picture.removeAttribute('aria-label');
  if (picture.getAttribute('role') === 'img') picture.setAttribute('aria-labelledby', `${id}n ${id}p`);
}

// The browser reads no words from lines it has not laid out, so while they wait the card and its placeholder picture
// are named by the same words directly (the name, the label, the word "picture"), and by the lines again once shown.
function nameWhileWaiting(body: HTMLElement) {
  const { card, picture, name, label } = partsOf(body);
  card.removeAttribute('aria-labelledby');
  card.setAttribute('aria-label', cardName(name, label));
  if (picture.getAttribute('role') === 'img') {
    picture.removeAttribute('aria-labelledby');
    picture.setAttribute('aria-label', cardName(name, 'picture'));
  } else picture.removeAttribute('aria-label');
}

function partsOf(body: HTMLElement) {
  const [picture, nameLine, labelLine] = Array.from(body.children) as [HTMLElement, HTMLElement, HTMLElement];
  return {
    card: body.parentElement!,
    picture,
    id: nameLine.id.slice(0, -1),
    name: nameLine.textContent ?? '',
    label: (labelLine.textContent ?? '').trim(),
  };
}

// A kept card waits and plays again from the start rather than with new animations: a new animation costs the browser
// its keyframes resolved for the element and a new compositor animation (about 25 times the cost of a restart).
function useEntrance(enter: boolean, entrance: number) {
  const body = useRef<HTMLDivElement>(null);
  const wait = useRef<Animation | undefined>(undefined);
  const played = useRef<Animation | undefined>(undefined);
  useLayoutEffect(() => {
    const element = body.current;
    if (!element || typeof KeyframeEffect === 'undefined' || typeof Animation === 'undefined') return;
    played.current?.cancel();
    if (!enter) {
      wait.current?.cancel();
      shown(element);
      return;
    }
    hold(element);
    if (wait.current) {
      wait.current.cancel();
      wait.current.play();
      return;
    }
    const waiting = new Animation(new KeyframeEffect(element, [], WAIT_TIMING), document.timeline);
    waiting.onfinish = () => {
      shown(element);
      played.current ??= entranceOf(element);
      played.current.startTime = waiting.startTime;
    };
    waiting.play();
    wait.current = waiting;
  }, [enter, entrance]);
  useLayoutEffect(
    () => () => {
      wait.current?.cancel();
      played.current?.cancel();
    },
    [],
  );
  return body;
}

/**
 * A course card: a rounded card with a small shadow, inset in its square cell, holding the picture (cropped to fill,
 * fading in over the placeholder), the name and the label line, each cut with an ellipsis; the whole card is one
 * button. One entrance moves all three, once, when the card is first shown (and again when a grid reuses it for a
 * course scrolling into view).
 * The card and its placeholder picture are named by their own texts (the name, the label, the word "picture") rather
 * than by copies of them: a card kept for another course (a search answer) writes its two texts and nothing else, and
 * what a screen reader says stays the name and the label, the empty ones left out.
 */
export default function CourseCard({ name, label, pictureUri, size, onPress, enter = true, entrance = 0 }: CourseCardProps) {
  addStyleSheetOnce('course-card', CARD_CSS);
  const side = size - 2 * CARD_INSET;
  const body = useEntrance(enter, entrance);
  const id = useId();
  useLayoutEffect(() => {
    if (body.current?.dataset.waiting !== undefined) nameWhileWaiting(body.current);
  }, [body, name, label, pictureUri]);
  return (
    <div
      role="button"
      tabIndex={0}
      className="course-card"
      style={{ width: side, height: side }}
      onClick={onPress}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      aria-labelledby={`${id}n ${id}l`}
      data-testid="CourseTile"
    >
      <div className="course-card-body" ref={body}>
        {/* With no picture of its own the placeholder behind it is the picture. */}
        <div className="course-card-picture" data-testid="CoursePicture" role={pictureUri ? undefined : 'img'} aria-labelledby={pictureUri ? undefined : `${id}n ${id}p`}>
          <span id={`${id}p`} hidden>
            picture
          </span>
          {pictureUri ? (
            // A new picture is a new element, so it fades in from nothing rather than from the one before.
            <img key={pictureUri} className="fading" src={pictureUri} alt={name + ' picture'} loading="lazy" decoding="async" onLoad={reveal} />
          ) : null}
        </div>
        <div className="course-card-name" id={`${id}n`} data-testid="CourseName">
          {name}
        </div>
        <div className="course-card-label" id={`${id}l`} data-testid="CourseLabel">
          {' ' + label}
        </div>
      </div>
    </div>
  );
}

// A button's keys: Enter presses at once, Space when it is let go (as a native button does), neither scrolls the page.
function onKeyDown(event: React.KeyboardEvent<HTMLDivElement>) {
  if (event.key === 'Enter' && !event.repeat) {
    event.preventDefault();
    event.currentTarget.click();
  } else if (event.key === ' ') event.preventDefault();
}
function onKeyUp(event: React.KeyboardEvent<HTMLDivElement>) {
  if (event.key === ' ') {
    event.preventDefault();
    event.currentTarget.click();
  }
}
