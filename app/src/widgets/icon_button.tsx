import { IonRippleEffect } from '@ionic/react';

const glyphPrefix = 'data:image/svg+xml;utf8,<svg ';

/**
 * A round icon-only button of the first screen, as the toolkit's button draws it (box, colours,
 * focus and hover shades, ripple) but as a native button with the glyph inline: the toolkit's
 * button and icon elements each held that screen back by about a tenth. `look` is the title bar's
 * clear white button, or a solid one whose colours and size `className` gives (`camera-button`).
 * Only an ionicons glyph (a data URL of 'ionicons/icons') is taken, never outside input.
 */
export function IconButton({
  label,
  icon,
  look,
  className,
  onClick,
}: {
  label: string;
  icon: string;
  look: 'title-bar' | 'solid';
  className?: string;
  onClick: () => void;
}) {
  if (!icon.startsWith(glyphPrefix)) throw new Error('IconButton takes an ionicons glyph');
  const classes = ['icon-button', 'ion-activatable', 'ion-focusable'];
  if (look === 'title-bar') classes.push('title-bar-icon-button');
  if (className) classes.push(className);
  return (
    <button type="button" className={classes.join(' ')} aria-label={label} onClick={onClick}>
      <span
        className="icon-button-glyph"
        aria-hidden="true"
        dangerouslySetInnerHTML={{ __html: icon.slice(icon.indexOf(',') + 1) }}
      />
      {/* the toolkit's clear icon button in a bar has the unbounded ripple, a solid one the bounded */}
      <IonRippleEffect type={look === 'title-bar' ? 'unbounded' : 'bounded'} />
    </button>
  );
}
