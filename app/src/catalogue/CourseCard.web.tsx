import { Asset } from 'expo-asset';
import React from 'react';

import { FADE_DURATION_MS, FADE_OFFSET, fadeDelayMs } from '../ui/fadeTiming';
import { CARD_ENTRANCE, CARD_INSET, cardName, type CourseCardProps, PICTURE_FADE_MS, PICTURE_HEIGHT } from './courseCardParts';

const PLACEHOLDER_URI = Asset.fromModule(require('../../assets/images/schoolimage.png')).uri;

// The card is drawn with plain elements and one style sheet: a search answer redraws every card in view on the
// keystroke's heels, and the general views cost several times as much per card (style resolution, press handling,
// and an image component that measures its box at each drawing). What shows, and how it enters, is the same.
const FONT = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';
const ENTRANCE_MS = fadeDelayMs(CARD_ENTRANCE);
export const CARD_CSS = `
.course-card{display:flex;flex-direction:column;flex-shrink:0;box-sizing:border-box;position:relative;margin:${CARD_INSET}px;
padding:0;border:0;border-radius:20px;background:#fff;overflow:hidden;box-shadow:0 2px 6px rgba(0,0,0,.2);
text-align:left;cursor:pointer;font:inherit;color:inherit;-webkit-tap-highlight-color:transparent;touch-action:manipulation}
.course-card:focus{outline:none}
.course-card:focus-visible{outline:2px solid #000;outline-offset:-2px}
.course-card-still{display:flex;flex-direction:column;align-self:stretch}
.course-card-entrance,.course-card-entrance-again{display:flex;flex-direction:column;align-self:stretch;
animation:course-card-fade ${FADE_DURATION_MS}ms linear ${ENTRANCE_MS}ms backwards,
course-card-slide ${FADE_DURATION_MS}ms cubic-bezier(0.25,0.1,0.25,1) ${ENTRANCE_MS}ms backwards}
.course-card-entrance-again{animation-name:course-card-fade-again,course-card-slide-again}
@keyframes course-card-fade{from{opacity:0}to{opacity:1}}
@keyframes course-card-slide{from{transform:translateY(${FADE_OFFSET}px)}to{transform:translateY(0)}}
@keyframes course-card-fade-again{from{opacity:0}to{opacity:1}}
@keyframes course-card-slide-again{from{transform:translateY(${FADE_OFFSET}px)}to{transform:translateY(0)}}
.course-card-picture{position:relative;flex-shrink:0;width:100%;height:${PICTURE_HEIGHT}px;overflow:hidden;
background:url("${PLACEHOLDER_URI}") 50% 50%/cover no-repeat}
.course-card-picture>img{position:absolute;left:0;top:0;width:100%;height:100%;object-fit:cover}
.course-card-picture>img.fading{opacity:0;transition:opacity ${PICTURE_FADE_MS}ms linear}
.course-card-name,.course-card-label{display:block;box-sizing:border-box;padding:6px 8px 0;color:#000;font-family:${FONT};
white-space:nowrap;overflow:hidden;text-overflow:ellipsis;text-align:left}
.course-card-name{font-size:15px}
.course-card-label{font-size:16px;font-weight:700}
`;

let styled = false;
function addStyleSheet(): void {
  if (styled || typeof document === 'undefined') return;
  styled = true;
  const sheet = document.createElement('style');
  sheet.dataset.for = 'course-card';
  sheet.textContent = CARD_CSS;
  document.head.appendChild(sheet);
}

// Shown once loaded; one that fails to load stays hidden, the placeholder showing through.
const reveal = (event: React.SyntheticEvent<HTMLImageElement>) => {
  event.currentTarget.style.opacity = '1';
};

/**
 * A course card: a rounded card with a small shadow, inset in its square cell, holding the picture (cropped to fill,
 * fading in over the placeholder), the name and the label line, each cut with an ellipsis; the whole card is one
 * button. One entrance moves all three, once, when the card is first shown (and again when a grid reuses it for a
 * course scrolling into view).
 */
// A kept element starts its animation again only when the animation's name changes: each new entrance takes the
// other of two names.
const entranceClass = (enter: boolean, entrance: number) => (!enter ? 'course-card-still' : entrance % 2 === 0 ? 'course-card-entrance' : 'course-card-entrance-again');

export default function CourseCard({ name, label, pictureUri, size, onPress, enter = true, entrance = 0 }: CourseCardProps) {
  addStyleSheet();
  const side = size - 2 * CARD_INSET;
  return (
    <button
      type="button"
      className="course-card"
      style={{ width: side, height: side }}
      onClick={onPress}
      aria-label={cardName(name, label)}
      data-testid="CourseTile"
    >
      <div className={entranceClass(enter, entrance)}>
        <div className="course-card-picture" data-testid="CoursePicture">
          {pictureUri ? (
            // A new picture is a new element, so it fades in from nothing rather than from the one before.
            <img key={pictureUri} className="fading" src={pictureUri} alt={name + ' picture'} loading="lazy" decoding="async" onLoad={reveal} />
          ) : (
            <img src={PLACEHOLDER_URI} alt={name + ' picture'} />
          )}
        </div>
        <div className="course-card-name" data-testid="CourseName">
          {name}
        </div>
        <div className="course-card-label" data-testid="CourseLabel">
          {' ' + label}
        </div>
      </div>
    </button>
  );
}
