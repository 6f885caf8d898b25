// One catalogue entry in a list: icon, name with its special label, version, size and changelog
// chips, and a forward arrow (drawn by the stylesheet). The whole card is one tap target, and it
// is its list's row as well. A list adds many cards a second while flinging, so a card is built
// straight in the DOM, from one template, without a component tree of its own.
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { apps as appsIcon } from 'ionicons/icons';
import { defineCustomElement as defineIonRipple } from '@ionic/core/components/ion-ripple-effect.js';
import type { AppItem } from '../models/app-item';
import type { ImageLoadGate } from './image-load-gate';
import { isInMemory, keepInMemory } from './image-memory';
import './app-card.css';
import './net-image.css';

/** The card's margins above and below, and the divider's height: the row is this much taller. */
export const CARD_MARGINS = 16;
export const DIVIDER = 1;

const ICON = 56;
const ICON_RADIUS = 12;

/** The text under the name: "v" + version, and " (code)" only when a code is given. */
export function versionText(version: string, versionCode: string | null | undefined): string {
  return 'v' + version + (versionCode ? ` (${versionCode})` : '');
}

/** A card in its list: `release` lets go of what it waits for (its icon's turn to load). */
export interface BuiltCard {
  element: HTMLDivElement;
  release: () => void;
}

let template: HTMLDivElement | null = null;

function cardTemplate(): HTMLDivElement {
  if (template) return template;
  const card = document.createElement('div');
  card.className = 'app-card ion-activatable';
  card.setAttribute('role', 'button');
  card.tabIndex = 0;
  const img = document.createElement('img');
  img.alt = '';
  img.width = ICON;
  img.height = ICON;
  img.loading = 'lazy';
  img.decoding = 'async';
  img.draggable = false;
  img.className = 'net-image';
  img.style.width = ICON + 'px';
  img.style.height = ICON + 'px';
  img.style.borderRadius = ICON_RADIUS + 'px';
  const body = document.createElement('div');
  body.className = 'app-card__body';
  const top = line('app-card__line', 'app-card__name');
  const bottom = line('app-card__line app-card__line--wrap', 'app-card__version');
  body.append(top, bottom);
  card.append(img, body);
  template = card;
  return card;
}

function line(className: string, first: string): HTMLDivElement {
  const div = document.createElement('div');
  div.className = className;
  div.append(span(first));
  return div;
}

function span(className: string, text?: string): HTMLSpanElement {
  const s = document.createElement('span');
  s.className = className;
  if (text !== undefined) s.textContent = text;
  return s;
}

/** The icon shown when an entry has none or its image cannot be loaded. */
function defaultIcon(): HTMLDivElement {
  defineIonIcon();
  const box = document.createElement('div');
  box.className = 'app-card__default-icon';
  box.style.width = ICON + 'px';
  box.style.height = ICON + 'px';
  box.style.borderRadius = ICON_RADIUS + 'px';
  const icon = document.createElement('ion-icon') as HTMLElement & { icon?: string };
  icon.setAttribute('aria-hidden', 'true');
  icon.icon = appsIcon;
  box.append(icon);
  return box;
}

function shown(this: HTMLImageElement): void {
  this.style.opacity = '1';
  keepInMemory(this.getAttribute('src')!);
}

function failed(this: HTMLImageElement): void {
  this.replaceWith(defaultIcon());
}

/**
 * The card of `app`. Its icon loads at once when it is in memory, and otherwise when `gate` lets
 * it (not while the list flings past); it fades in once decoded.
 */
export function buildAppCard(app: AppItem, index: number, divided: boolean, gate: ImageLoadGate): BuiltCard {
  const card = cardTemplate().cloneNode(true) as HTMLDivElement;
  card.dataset.index = String(index);
  if (divided) card.classList.add('app-card--divided');
  const img = card.firstChild as HTMLImageElement;
  const [top, bottom] = (img.nextSibling as HTMLDivElement).children as unknown as [HTMLElement, HTMLElement];
  top.firstChild!.textContent = app.name;
  const label = app.getSpecialCategoryLabel();
  if (label) top.append(span('app-card__chip app-card__label', label));
  bottom.firstChild!.textContent = versionText(app.version, app.version_code);
  if (app.size) bottom.append(span('app-card__chip app-card__size', app.size));
  const changelog = app.trimmedChangelog;
  if (changelog) bottom.append(span('app-card__chip app-card__changelog', changelog));

  let release = () => {};
  const src = app.iconUrl;
  if (!src) {
    img.replaceWith(defaultIcon());
  } else {
    img.addEventListener('load', shown);
    img.addEventListener('error', failed);
    if (isInMemory(src)) {
      img.className = 'net-image net-image--at-once';
      img.style.opacity = '1';
      img.src = src;
    } else if (gate.isHolding) {
      release = gate.wait(() => {
        img.src = src;
      });
    } else {
      img.src = src;
    }
  }
  return { element: card, release };
}

/**
 * Gives a card its ripple on its first press: Ionic's tap handling looks for it only after the
 * press has lasted a moment or ended, and a list adds many cards a second while flinging.
 */
export function addRipple(card: HTMLElement): void {
  if (card.querySelector(':scope > ion-ripple-effect')) return;
  defineIonRipple();
  card.append(document.createElement('ion-ripple-effect'));
}
