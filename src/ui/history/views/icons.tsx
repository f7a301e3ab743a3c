// Small line icons of the history views, drawn in the current text colour.
import type { ReactElement } from 'react';

type IconProps = { size?: number };

/**
 * Builds an icon component around shapes drawn on a 16 by 16 grid. The shapes are created once and
 * shared by all uses. The stroke scales with the size: 1.6 units come to 1.2 px at the default 12.
 * The icon is hidden from screen readers, so a button holding only an icon needs its own label.
 */
function icon(paths: ReactElement): (props: IconProps) => ReactElement {
  return function Icon({ size = 12 }: IconProps) {
    return (
      <svg width={size} height={size} viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth={1.6} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
        {paths}
      </svg>
    );
  };
}

export const CheckIcon = icon(<path d="M3 8.5l3.2 3L13 4.5" />);
/**
 * The lines meet the circles at their edges: 3.5 + 1.6 gives the start at 5.1, and both lines end
 * at 10.9, which is 12.5 - 1.6. Changing a radius means moving them too.
 */
export const BranchIcon = icon(
  <>
    <circle cx="4.5" cy="3.5" r="1.6" />
    <circle cx="4.5" cy="12.5" r="1.6" />
    <circle cx="11.5" cy="5" r="1.6" />
    <path d="M4.5 5.1v5.8M11.5 6.6c0 3-7 2.4-7 4.3" />
  </>,
);
export const RemoteIcon = icon(<path d="M4.5 12.5h7a3 3 0 0 0 .4-6 4 4 0 0 0-7.7 1A2.5 2.5 0 0 0 4.5 12.5z" />);
export const TagIcon = icon(
  <>
    <path d="M2.5 2.5h5.5l6 6-5.5 5.5-6-6z" />
    <circle cx="5.5" cy="5.5" r="1" />
  </>,
);
export const SearchIcon = icon(
  <>
    <circle cx="7" cy="7" r="4.5" />
    <path d="M10.5 10.5l3.5 3.5" />
  </>,
);
export const CloseIcon = icon(<path d="M4 4l8 8M12 4l-8 8" />);
export const SlidersIcon = icon(<path d="M2.5 4.5h11M2.5 11.5h11M5.5 2.5v4M10.5 9.5v4" />);
export const TargetIcon = icon(
  <>
    <circle cx="8" cy="8" r="5.5" />
    <circle cx="8" cy="8" r="2" />
  </>,
);
export const RowsIcon = icon(<path d="M2.5 4h11M2.5 8h11M2.5 12h11" />);
export const SidebarIcon = icon(
  <>
    <rect x="2" y="2.5" width="12" height="11" rx="1.5" />
    <path d="M6 2.5v11" />
  </>,
);
export const ChevronUpIcon = icon(<path d="M4 10l4-4 4 4" />);
export const ChevronDownIcon = icon(<path d="M4 6l4 4 4-4" />);
export const FilterIcon = icon(<path d="M2.5 3.5h11l-4.2 5v4l-2.6 1.2V8.5z" />);
/**
 * The two shields below repeat this outline, so a change of shape has to be made in all three.
 */
export const ShieldIcon = icon(<path d="M8 2l5 2v4c0 3-2.2 5.2-5 6-2.8-.8-5-3-5-6V4z" />);
export const ShieldCheckIcon = icon(
  <>
    <path d="M8 2l5 2v4c0 3-2.2 5.2-5 6-2.8-.8-5-3-5-6V4z" />
    <path d="M5.8 8l1.6 1.6L10.4 6.5" />
  </>,
);
/**
 * The last stroke is only 0.1 long; its round caps turn it into the dot of the exclamation mark.
 */
export const ShieldAlertIcon = icon(
  <>
    <path d="M8 2l5 2v4c0 3-2.2 5.2-5 6-2.8-.8-5-3-5-6V4z" />
    <path d="M8 5.5v3M8 10.8v.1" />
  </>,
);
export const WorktreeIcon = icon(
  <>
    <rect x="2.5" y="3" width="11" height="10" rx="1.5" />
    <path d="M2.5 6h11" />
  </>,
);
