import './icon.css';

/** The SVG markup of each icon, cut from its data URL once. */
const _markup = new Map<string, string>();

function svgOf(icon: string): string {
  let svg = _markup.get(icon);
  if (svg === undefined) {
    // The icon set's data URLs carry their SVG as plain UTF-8 text after the comma.
    svg = icon.slice(icon.indexOf(',') + 1);
    _markup.set(icon, svg);
  }
  return svg;
}

/**
 * An icon of the ionicons set drawn inline, as the ion-icon element draws
 * it (one em square, in the text's colour). The element runs a component
 * runtime of its own and draws each icon in a second pass, which costs a
 * start tens of milliseconds on a slow phone. The markup is the icon set's
 * own, bundled with the app: nothing from outside is drawn here.
 */
export function Icon({
  icon,
  className,
  slot,
  label,
}: {
  icon: string;
  className?: string;
  slot?: string;
  /** What the icon says, for an icon that stands for something; without it the icon is hidden from assistive tools. */
  label?: string;
}) {
  return (
    <span
      {...(label === undefined ? { 'aria-hidden': true } : { role: 'img', 'aria-label': label })}
      slot={slot}
      className={className === undefined ? 'lumora-icon' : `lumora-icon ${className}`}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: the icon set's own SVG, bundled with the app.
      dangerouslySetInnerHTML={{ __html: svgOf(icon) }}
    />
  );
}
