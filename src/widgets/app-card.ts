// One catalogue entry in a list: icon, name with its special label, version, size and changelog
// chips, and a forward arrow (drawn by the stylesheet). The whole card is one tap target, and it
// is its list's row as well. A list adds many cards a second while flinging, so a card is built
// straight in the DOM, from one template, without a component tree of its own.
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { apps as appsIcon } from 'ionicons/icons';
import { defineCustomElement as defineIonRipple } from '@ionic/core/components/ion-ripple-effect.js';
import type { AppItem } from '../models/app-item';
import type { ImageLoadGate } from './image-load-gate';
import { isInMemory, showLoaded } from './image-memory';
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
  showLoaded(this);
}

function failed(this: HTMLImageElement): void {
  this.replaceWith(defaultIcon());
}

/** A new card for `app`; see `fillAppCard`. */
export function buildAppCard(app: AppItem, index: number, divided: boolean, gate: ImageLoadGate): BuiltCard {
  const element = cardTemplate().cloneNode(true) as HTMLDivElement;
  const release = fillAppCard(element, app, index, divided, gate, true);
  return { element, release };
}

/**
 * Shows `app` in a card built here, new or shown for another entry until now (a list reuses the
 * cards that leave its viewport: only what differs is written). The icon loads at once when it
 * is in memory, and otherwise when `gate` lets it (not while the list flings past); it fades in
 * once decoded. Answers the way to stop waiting for the icon's turn.
 */
export function fillAppCard(
  card: HTMLDivElement,
  app: AppItem,
  index: number,
  divided: boolean,
  gate: ImageLoadGate,
  fresh = false,
): () => void {
  card.dataset.index = String(index);
  if (divided !== card.classList.contains('app-card--divided'))
    card.classList.toggle('app-card--divided', divided);
  const icon = card.firstElementChild!;
  const [top, bottom] = icon.nextElementSibling!.children as unknown as [HTMLElement, HTMLElement];
  setText(top.firstChild as HTMLElement, app.name);
  const label = app.getSpecialCategoryLabel();
  setChips(top, label ? [['app-card__chip app-card__label', label]] : []);
  setText(bottom.firstChild as HTMLElement, versionText(app.version, app.version_code));
  const chips: [string, string][] = [];
  if (app.size) chips.push(['app-card__chip app-card__size', app.size]);
  const changelog = app.trimmedChangelog;
  if (changelog) chips.push(['app-card__chip app-card__changelog', changelog]);
  setChips(bottom, chips);

  // A reused card gets an icon element of its own: the old one would fade out, or show the old
  // image until the new one has loaded.
  const src = app.iconUrl;
  if (!src) {
    if (fresh || !icon.classList.contains('app-card__default-icon')) icon.replaceWith(defaultIcon());
    return () => {};
  }
  const img = fresh
    ? (icon as HTMLImageElement)
    : (cardTemplate().firstChild!.cloneNode() as HTMLImageElement);
  if (!fresh) icon.replaceWith(img);
  img.addEventListener('load', shown);
  img.addEventListener('error', failed);
  if (isInMemory(src)) {
    img.className = 'net-image net-image--at-once';
    img.style.opacity = '1';
    img.src = src;
  } else if (gate.isHolding) {
    return gate.wait(() => {
      img.src = src;
    });
  } else {
    img.src = src;
  }
  return () => {};
}

function setText(el: HTMLElement, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}

/** The chips after a line's first text, in order, kept where they already are. */
function setChips(line: HTMLElement, chips: [className: string, text: string][]): void {
  let at = line.firstElementChild!.nextElementSibling as HTMLElement | null;
  for (const [className, text] of chips) {
    if (at && at.className === className) {
      setText(at, text);
      at = at.nextElementSibling as HTMLElement | null;
    } else {
      line.insertBefore(span(className, text), at);
    }
  }
  while (at) {
    const next = at.nextElementSibling as HTMLElement | null;
    at.remove();
    at = next;
  }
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
