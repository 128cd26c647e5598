// A side menu entry drawn with plain elements in the look of Ionic's item (Material look, a
// button with the detail arrow, a full line under it). Ionic's own item is five components with
// four shadow roots, about 14 ms to draw on a fast machine and four times that on a phone, one
// long task per entry; this one is a few elements. Ionic's tap and focus helpers still apply:
// they look for `ion-activatable` (the ripple and the pressed state) and `ion-focusable` (the
// keyboard focus ring) on any element.
import { createElement, type ReactNode } from 'react';
import './menu_entry.css';

/** An icon's SVG markup from its ionicons data address (a constant of the icon set, never outside input). */
export function iconMarkup(dataUrl: string): string {
  const comma = dataUrl.indexOf(',');
  if (!dataUrl.startsWith('data:image/svg+xml') || comma < 0) throw new Error('not an SVG data address');
  const body = dataUrl.slice(comma + 1);
  return body.startsWith('<') ? body : decodeURIComponent(body);
}

const markup = new Map<string, string>();
function svgOf(dataUrl: string): { __html: string } {
  let m = markup.get(dataUrl);
  if (m === undefined) markup.set(dataUrl, (m = iconMarkup(dataUrl)));
  return { __html: m };
}

export function MenuEntryRow({
  icon,
  detailIcon,
  onClick,
  children,
}: {
  icon: string;
  detailIcon: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <div role="listitem" className="menu-entry ion-activatable ion-focusable">
      <button type="button" className="menu-entry-native" onClick={onClick}>
        <span className="menu-entry-icon" aria-hidden="true" dangerouslySetInnerHTML={svgOf(icon)} />
        <span className="menu-entry-inner">
          <span className="menu-entry-label">{children}</span>
          <span className="menu-entry-detail" aria-hidden="true" dangerouslySetInnerHTML={svgOf(detailIcon)} />
        </span>
        {createElement('ion-ripple-effect')}
      </button>
    </div>
  );
}
