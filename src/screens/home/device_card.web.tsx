// A board's card on the home screen, drawn in the browser with the page's own
// elements and one style sheet, and laid out as react-native-web lays out the
// card of device_card.tsx. The cards are made in the turn that the board list
// comes in, on the way from AUTHENTICATE to the list on screen: made with
// React Native's views, each cost a millisecond or two of the page's main
// thread there (their props and styles resolved anew for every view); made
// like this, about a tenth of that.
import React from 'react';
import { WEB_SYSTEM_FONT } from '../../theme';
import { iconFontFamily, iconGlyph } from '../../ui/widgets';
import type { BoardLiveStatus } from './home_live_status';
import { texts } from './home_screen_state';
import { CARD, distanceText, DOT_COLOURS, DOT_LABELS, type DeviceCardProps } from './device_card_look';

// A view and a text as react-native-web resets them, then the card's own parts.
const VIEW =
  'align-content:flex-start;align-items:stretch;background-color:transparent;border:0 solid black;box-sizing:border-box;' +
  'display:flex;flex-basis:auto;flex-direction:column;flex-shrink:0;list-style:none;margin:0;min-height:0;min-width:0;' +
  'padding:0;position:relative;text-decoration:none;z-index:0';
const TEXT =
  'background-color:transparent;border:0 solid black;box-sizing:border-box;color:black;display:inline;' +
  `font:14px ${WEB_SYSTEM_FONT};list-style:none;margin:0;padding:0;position:relative;text-align:start;` +
  'text-decoration:none;white-space:pre-wrap;overflow-wrap:break-word';
const ONE_LINE = 'max-width:100%;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;overflow-wrap:normal';
const iconText = (size: number, colour: string) =>
  `${TEXT};user-select:none;font-size:${size}px;color:${colour};font-family:${iconFontFamily()};font-weight:normal;font-style:normal`;

function css(): string {
  const c = CARD;
  return [
    `.vk-card{${VIEW};flex-direction:row;align-items:center;gap:${c.gap}px;background-color:${c.background};` +
      `border-radius:${c.radius}px;border:1px solid ${c.border};padding:${c.padding}px;cursor:pointer;touch-action:manipulation}`,
    `.vk-card:active{background-color:${c.pressedBackground}}`,
    `.vk-card-icon{${VIEW};width:${c.iconBox}px;height:${c.iconBox}px;border-radius:${c.iconBoxRadius}px;` +
      `align-items:center;justify-content:center;background-color:${c.iconBoxBackground}}`,
    `.vk-card-glyph{${iconText(c.icon, c.iconColour)}}`,
    `.vk-card-arrow{${iconText(c.arrow, c.arrowColour)}}`,
    `.vk-card-names{${VIEW};flex:1 1 0%}`,
    `.vk-card-title{${TEXT};${ONE_LINE};color:${c.title.color};font-weight:${c.title.fontWeight};font-size:${c.title.fontSize}px}`,
    `.vk-card-subtitle{${TEXT};${ONE_LINE};color:${c.subtitle.color};font-size:${c.subtitle.fontSize}px;margin-top:${c.subtitle.marginTop}px}`,
    `.vk-card-live{${VIEW};align-items:flex-end;justify-content:center;gap:${c.liveGap}px;min-width:${c.liveMinWidth}px}`,
    `.vk-card-dot{${VIEW};width:${c.dot}px;height:${c.dot}px;border-radius:${c.dot / 2}px}`,
    `.vk-card-distance{${TEXT};color:${c.distance.color};font-size:${c.distance.fontSize}px;` +
      `font-weight:${c.distance.fontWeight};font-variant-numeric:tabular-nums}`,
    `.vk-card-distance.vk-stale{color:${c.staleDistance}}`,
  ].join('\n');
}

let sheetAdded = false;
/** Puts the cards' style sheet in the page the first time a card is made. */
function addSheet(): void {
  if (sheetAdded || typeof document === 'undefined') return;
  sheetAdded = true;
  const sheet = document.createElement('style');
  sheet.id = 'veskaron-device-card';
  sheet.textContent = css();
  document.head.appendChild(sheet);
}

/** The card's live status: a dot and the last distance; nothing without a broker connection. */
function LiveStatus({ live }: { live: BoardLiveStatus }) {
  const colour = DOT_COLOURS[live.dot];
  const distance = distanceText(live, texts.distanceUnit);
  return (
    <div className="vk-card-live">
      <div className="vk-card-dot" aria-label={DOT_LABELS[live.dot]} style={{ backgroundColor: colour }} />
      {distance !== null ? (
        <div dir="auto" className={live.dot === 'online' ? 'vk-card-distance' : 'vk-card-distance vk-stale'}>
          {distance}
        </div>
      ) : null}
    </div>
  );
}

export function DeviceCard({ row, live, onPress }: DeviceCardProps) {
  addSheet();
  return (
    <button type="button" role="button" tabIndex={0} className="vk-card" onClick={onPress}>
      <div className="vk-card-icon">
        <div dir="auto" className="vk-card-glyph">
          {iconGlyph('radar')}
        </div>
      </div>
      <div className="vk-card-names">
        <div dir="auto" className="vk-card-title">
          {row.title}
        </div>
        <div dir="auto" className="vk-card-subtitle">
          {row.subtitle}
        </div>
      </div>
      {live ? <LiveStatus live={live} /> : null}
      <div dir="auto" className="vk-card-arrow">
        {iconGlyph('arrow-forward-ios')}
      </div>
    </button>
  );
}
