/**
 * Icons by the ids the screens name. Drawings are lucide-static's element lists, built
 * with DOM calls (no markup is parsed); the build trims the list to the ids in ICON_NAMES.
 */
import nodes from 'lucide-static/icon-nodes.json' with { type: 'json' };
import { svg } from './el.ts';
import { ICON_NAMES, type IconId } from './icon-names.ts';

export type { IconId };

type IconNode = [string, Record<string, string>];
const DRAWINGS = nodes as unknown as Record<string, IconNode[]>;

/** An inline icon, hidden from assistive technology (the control around it carries the label). */
export function icon(id: IconId, className = 'icon'): SVGElement {
  const parts = (DRAWINGS[ICON_NAMES[id]] ?? []).map(([tag, attrs]) => svg(tag, attrs));
  return svg('svg', {
    class: className,
    viewBox: '0 0 24 24',
    width: 24,
    height: 24,
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': 2,
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
    'aria-hidden': 'true',
    focusable: 'false',
    'data-icon': id,
  }, parts);
}
