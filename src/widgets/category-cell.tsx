/*
 * Draws a button that fills its parent, with an icon above a one-line label, and reports a tap by
 * handing back its own key. The styles are built once outside the component, so renders share the
 * same objects.
 */
import { memo, type CSSProperties } from 'react';
import { FaIcon } from './fa-icon';

export type IconSet = 'solid' | 'regular' | 'brands';

export interface CategoryCardProps {
  label: string;
  categoryKey: string;
  codePoint: number;
  set: IconSet;
  onTap: (categoryKey: string) => void;
}

const cardStyle: CSSProperties = {
  margin: 0,
  height: '100%',
  width: '100%',
  boxSizing: 'border-box',
  overflow: 'hidden',
  borderRadius: 16,
  border: 'none',
  padding: '0 6px',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 4,
  cursor: 'pointer',
  font: 'inherit',
  color: 'var(--ion-text-color, inherit)',
  background: 'var(--category-card-background, var(--app-surface-container-low, var(--ion-card-background)))',
  // elevation 1
  boxShadow: '0 1px 2px rgba(0, 0, 0, 0.3), 0 1px 3px 1px rgba(0, 0, 0, 0.15)',
};

/**
 * The ellipsis needs the width cap: a centred item that cannot wrap would otherwise grow as wide
 * as its text and be cut by the card's edge.
 */
const labelStyle: CSSProperties = {
  fontSize: 11,
  fontWeight: 500,
  lineHeight: '14px',
  textAlign: 'center',
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  maxWidth: '100%',
};

/** One cell of the home screen's category grid; its size comes from the grid. */
function _CategoryCard({ label, categoryKey, codePoint, set, onTap }: CategoryCardProps) {
  return (
    <button type="button" className="category-card" style={cardStyle} onClick={() => onTap(categoryKey)}>
      <FaIcon codePoint={codePoint} set={set} size={28} color="var(--ion-color-primary)" />
      <span style={labelStyle}>{label}</span>
    </button>
  );
}

/**
 * Props are compared shallowly, so a new onTap function from the parent renders the cell again.
 */
export const CategoryCard = memo(_CategoryCard);
