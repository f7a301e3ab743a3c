/*
 * Builds the icon components from SVG fragments through one factory, `icon`. The factory supplies
 * the frame: a 16 by 16 view box, no fill, and a rounded 1.5-unit stroke in `currentColor`. Shapes
 * inherit these settings unless they set their own, so most entries hold geometry alone. The
 * fragments are created once, when the module loads, and reused at each render, so they can't
 * depend on props.
 */
import type { SVGProps } from 'react';

// The interface's small line icons, drawn on a 16-unit grid in the current text colour.

export type IconProps = Omit<SVGProps<SVGSVGElement>, 'children'> & { size?: number };

/**
 * Call this at module level, not inside a render: each call returns a new component type, and
 * React would remount the icon whenever the type changed.
 */
function icon(paths: React.ReactNode, name: string) {
  // `size` sets both width and height in pixels. The stroke scales with the drawing, so at the
  // default 14 a 1.5-unit line is about 1.3 px wide (1.5 × 14 / 16).
  function Icon({ size = 14, ...rest }: IconProps) {
    // `rest` is spread last, so a caller's `fill`, `strokeWidth` or `aria-hidden` replaces the
    // default, and an explicit `width` beats `size`. Icons are hidden from assistive technology by
    // default, so a button showing only an icon needs its own label.
    return (
      <svg
        width={size}
        height={size}
        viewBox="0 0 16 16"
        fill="none"
        stroke="currentColor"
        strokeWidth={1.5}
        strokeLinecap="round"
        strokeLinejoin="round"
        aria-hidden="true"
        focusable="false"
        {...rest}
      >
        {paths}
      </svg>
    );
  }
  // The inner function is called `Icon` for all of them; this name tells them apart in React's
  // developer tools.
  Icon.displayName = name;
  return Icon;
}

export const CloseIcon = icon(<path d="M4 4l8 8M12 4l-8 8" />, 'CloseIcon');
export const CheckIcon = icon(<path d="M3.5 8.5l3 3 6-7" />, 'CheckIcon');
export const ChevronRightIcon = icon(<path d="M6 3.5L10.5 8 6 12.5" />, 'ChevronRightIcon');
export const ChevronDownIcon = icon(<path d="M3.5 6L8 10.5 12.5 6" />, 'ChevronDownIcon');
export const ChevronUpIcon = icon(<path d="M3.5 10L8 5.5 12.5 10" />, 'ChevronUpIcon');
export const PlusIcon = icon(<path d="M8 3v10M3 8h10" />, 'PlusIcon');
export const FolderIcon = icon(<path d="M1.75 4.25c0-.55.45-1 1-1h3.2l1.5 1.5h5.8c.55 0 1 .45 1 1v6.5c0 .55-.45 1-1 1H2.75c-.55 0-1-.45-1-1z" />, 'FolderIcon');
export const CloneIcon = icon(
  <>
    <path d="M8 2v8M5 7l3 3 3-3" />
    <path d="M2.5 10.5v2c0 .55.45 1 1 1h9c.55 0 1-.45 1-1v-2" />
  </>,
  'CloneIcon',
);
export const RepoPlusIcon = icon(
  <>
    <rect x="2.5" y="2.5" width="11" height="11" rx="1.5" />
    <path d="M8 5.5v5M5.5 8h5" />
  </>,
  'RepoPlusIcon',
);
/**
 * The `h.01` segments are bullets: a nearly zero-length line with round caps shows as a dot as
 * wide as the stroke. Other icons here draw their dots the same way.
 */
export const ListIcon = icon(<path d="M5.5 4h8M5.5 8h8M5.5 12h8M2.5 4h.01M2.5 8h.01M2.5 12h.01" />, 'ListIcon');
export const WarningIcon = icon(
  <>
    <path d="M8 1.75L14.75 13.5H1.25z" />
    <path d="M8 6v3.5M8 11.5h.01" />
  </>,
  'WarningIcon',
);
export const InfoIcon = icon(
  <>
    <circle cx="8" cy="8" r="6.25" />
    <path d="M8 7.25v4M8 4.75h.01" />
  </>,
  'InfoIcon',
);
export const ErrorIcon = icon(
  <>
    <circle cx="8" cy="8" r="6.25" />
    <path d="M5.75 5.75l4.5 4.5M10.25 5.75l-4.5 4.5" />
  </>,
  'ErrorIcon',
);
export const SuccessIcon = icon(
  <>
    <circle cx="8" cy="8" r="6.25" />
    <path d="M5.25 8.25l2 2 3.5-4" />
  </>,
  'SuccessIcon',
);
/**
 * Three quarters of a circle, clockwise from the top to the left, centred on (8, 8) so that a
 * rotation about the middle doesn't wobble. The turning itself is not part of the icon.
 */
export const SpinnerIcon = icon(<path d="M8 1.75a6.25 6.25 0 1 1-6.25 6.25" />, 'SpinnerIcon');
export const TerminalIcon = icon(<path d="M3 4.5l3 3-3 3M8 11.5h5" />, 'TerminalIcon');
/**
 * The width set on the path overrides the inherited 1.5, giving dots 2.2 units across.
 */
export const DotsIcon = icon(<path d="M3.5 8h.01M8 8h.01M12.5 8h.01" strokeWidth={2.2} />, 'DotsIcon');
export const ChevronLeftIcon = icon(<path d="M10 4l-4 4 4 4" />, 'ChevronLeftIcon');
export const ArrowUpIcon = icon(<path d="M8 13V3M4 7l4-4 4 4" />, 'ArrowUpIcon');
export const ArrowDownIcon = icon(<path d="M8 3v10M4 9l4 4 4-4" />, 'ArrowDownIcon');
export const ArrowUpDownIcon = icon(<path d="M5 2v12M2 5l3-3 3 3M11 14V2M8 11l3 3 3-3" />, 'ArrowUpDownIcon');
/**
 * The rear sheet is only a left and top edge, so no line shows through the unfilled front one. In
 * `0 014.5 2` the arc flags are packed: 0, then 1, then the end point (4.5, 2).
 */
export const CopyIcon = icon(
  <>
    <rect x="5" y="5" width="8.5" height="8.5" rx="1.5" />
    <path d="M3 10.5V3.5A1.5 1.5 0 014.5 2h6" />
  </>,
  'CopyIcon',
);
/**
 * The handle starts just off the lens: at 45 degrees the circle's edge is at about 10.2 (7 + 4.5 ×
 * 0.707), and the line begins at 10.5.
 */
export const SearchIcon = icon(
  <>
    <circle cx="7" cy="7" r="4.5" />
    <path d="M10.5 10.5L14 14" />
  </>,
  'SearchIcon',
);
export const SwapIcon = icon(<path d="M3 5h10M10 2l3 3-3 3M13 11H3M6 8l-3 3 3 3" />, 'SwapIcon');
export const EditIcon = icon(<path d="M10.5 2.5l3 3L6 13H3v-3l7.5-7.5z" />, 'EditIcon');
export const ExpandIcon = icon(<path d="M9.5 2.5H13.5V6.5M6.5 13.5H2.5V9.5M13.5 2.5L9 7M2.5 13.5L7 9" />, 'ExpandIcon');
export const WrapIcon = icon(<path d="M2 4h12M2 8h9.5a2 2 0 010 4H8M9.5 10.5L8 12l1.5 1.5M2 12h3" />, 'WrapIcon');
export const WhitespaceIcon = icon(<path d="M2 11v2h12v-2" />, 'WhitespaceIcon');
// Two panes with an arrow out of them: the diff handed to a program of its own.
export const DiffToolIcon = icon(<path d="M8.5 3.5H3a1 1 0 00-1 1v8a1 1 0 001 1h8.5a1 1 0 001-1V9M6.5 3.5v10M10 2.5h3.5V6M13.5 2.5L9 7" />, 'DiffToolIcon');
export const LinkIcon = icon(<path d="M6.5 9.5l3-3M7 4.5l1-1a2.5 2.5 0 013.5 3.5l-1 1M9 11.5l-1 1A2.5 2.5 0 014.5 9l1-1" />, 'LinkIcon');
export const ImageIcon = icon(
  <>
    <rect x="2" y="3" width="12" height="10" rx="1.5" />
    <circle cx="6" cy="6.5" r="1" />
    <path d="M2.5 12l4-4 3 3 2-2 2.5 2.5" />
  </>,
  'ImageIcon',
);
export const ShieldIcon = icon(<path d="M8 2l5 2v4c0 3-2.2 5.2-5 6-2.8-.8-5-3-5-6V4z" />, 'ShieldIcon');
/**
 * The arc runs anticlockwise (sweep flag 0) and the arrowhead sits at the upper left;
 * `RefreshIcon` mirrors this arc with sweep flag 1.
 */
export const HistoryIcon = icon(<path d="M2.5 8a5.5 5.5 0 101.6-3.9M2.5 2.5v2.6h2.6M8 5v3l2 1.5" />, 'HistoryIcon');
export const BlameIcon = icon(<path d="M2.5 3.5h3M2.5 8h3M2.5 12.5h3M7.5 3.5h6M7.5 8h6M7.5 12.5h6" />, 'BlameIcon');
/** A star; filled (`fill="currentColor"`) for a favourite. */
export const StarIcon = icon(<path d="M8 1.9l1.85 3.9 4.25.55-3.1 2.95.8 4.2L8 11.45 4.2 13.5l.8-4.2-3.1-2.95 4.25-.55z" />, 'StarIcon');
export const LockIcon = icon(
  <>
    <rect x="3" y="7" width="10" height="7" rx="1.5" />
    <path d="M5.5 7V5a2.5 2.5 0 015 0v2" />
  </>,
  'LockIcon',
);
export const AnchorIcon = icon(
  <>
    <circle cx="8" cy="3.5" r="1.5" />
    <path d="M8 5v9M5 7.5h6M2.5 9.5a5.5 5 0 0011 0" />
  </>,
  'AnchorIcon',
);
export const RefreshIcon = icon(<path d="M13.5 8a5.5 5.5 0 11-1.6-3.9M13.5 2.5v3h-3" />, 'RefreshIcon');
export const ExternalLinkIcon = icon(<path d="M9.5 2.5h4v4M13.5 2.5L8 8M11.5 9.5v3a1 1 0 01-1 1h-7a1 1 0 01-1-1v-7a1 1 0 011-1h3" />, 'ExternalLinkIcon');
/**
 * `FileTextIcon` repeats this page outline and adds two text lines, so a change to the outline
 * belongs in both.
 */
export const FileIcon = icon(<path d="M4 1.75h5l3.5 3.5v8.5a.75.75 0 01-.75.75h-7.5a.75.75 0 01-.75-.75v-11.25a.75.75 0 01.75-.75zM9 1.75v3.5h3.5" />, 'FileIcon');
export const FileTextIcon = icon(<path d="M4 1.75h5l3.5 3.5v8.5a.75.75 0 01-.75.75h-7.5a.75.75 0 01-.75-.75v-11.25a.75.75 0 01.75-.75zM9 1.75v3.5h3.5M5.5 8.5h5M5.5 11h5" />, 'FileTextIcon');
export const SubmoduleIcon = icon(
  <>
    <rect x="2" y="2" width="12" height="12" rx="1.5" />
    <rect x="5.5" y="5.5" width="5" height="5" rx="1" />
  </>,
  'SubmoduleIcon',
);
export const GripIcon = icon(<path d="M6 3.5h.01M10 3.5h.01M6 8h.01M10 8h.01M6 12.5h.01M10 12.5h.01" strokeWidth={2.2} />, 'GripIcon');
export const CircleIcon = icon(<circle cx="8" cy="8" r="5" />, 'CircleIcon');
/**
 * Filled instead of outlined: the circle sets its own fill and drops the stroke, so a `fill` or
 * `stroke` passed to the component does not reach it.
 */
export const DotIcon = icon(<circle cx="8" cy="8" r="3" fill="currentColor" stroke="none" />, 'DotIcon');
export const ClockIcon = icon(
  <>
    <circle cx="8" cy="8" r="5.75" />
    <path d="M8 4.75V8l2.25 1.5" />
  </>,
  'ClockIcon',
);
export const CodeIcon = icon(<path d="M6 4.5L2.5 8 6 11.5M10 4.5l3.5 3.5L10 11.5" />, 'CodeIcon');
export const FolderOpenIcon = icon(<path d="M1.75 12.25V3.75c0-.55.45-1 1-1h3.2l1.5 1.5h5.05c.55 0 1 .45 1 1v1.5M1.75 12.25l1.9-5.1c.15-.4.5-.65.95-.65h9.65c.55 0 .9.55.7 1.05l-1.7 4.45c-.15.4-.55.65-.95.65H2.75c-.55 0-1-.45-1-1z" />, 'FolderOpenIcon');
/**
 * Lines stop at the rims of the unfilled circles. The trunk runs from y = 5 (3.5 + 1.5) to y = 11
 * (12.5 − 1.5), so moving a circle means moving its line ends too.
 */
export const MergeIcon = icon(
  <>
    <circle cx="4.5" cy="3.5" r="1.5" />
    <circle cx="4.5" cy="12.5" r="1.5" />
    <circle cx="11.5" cy="8" r="1.5" />
    <path d="M4.5 5v6M4.5 5c0 2.5 2 3 5.5 3" />
  </>,
  'MergeIcon',
);
export const RebaseIcon = icon(
  <>
    <circle cx="4" cy="12.5" r="1.5" />
    <circle cx="12" cy="3.5" r="1.5" />
    <path d="M4 11V7.5a3 3 0 013-3h3.5M8.5 2.5l2 2-2 2" />
  </>,
  'RebaseIcon',
);
export const PullRequestIcon = icon(
  <>
    <circle cx="4" cy="3.5" r="1.5" />
    <circle cx="4" cy="12.5" r="1.5" />
    <circle cx="12" cy="12.5" r="1.5" />
    <path d="M4 5v6M12 11V6.5a2 2 0 00-2-2H7.5M9 3L7.5 4.5 9 6" />
  </>,
  'PullRequestIcon',
);
export const CompareIcon = icon(
  <>
    <rect x="2" y="2.5" width="5" height="11" rx="1" />
    <rect x="9" y="2.5" width="5" height="11" rx="1" />
  </>,
  'CompareIcon',
);
