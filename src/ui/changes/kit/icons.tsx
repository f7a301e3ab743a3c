/*
 * Builds icon components from bare SVG shapes through one factory, which supplies the frame,
 * stroke and accessibility attributes. Shapes are drawn on a 16 by 16 grid and scaled to the
 * requested size, and the stroke takes the colour of the surrounding text.
 */
import type { SVGProps } from 'react';

// The line icons of the changes views, drawn in the current text colour.

type IconProps = SVGProps<SVGSVGElement> & { size?: number };

/**
 * The shape is created once and reused in each render. Caller props are spread last, so they can
 * override the defaults, including aria-hidden for an icon that carries meaning. The line width
 * scales too: 1.5 units at size 14 come to about 1.3 pixels.
 */
function icon(path: React.ReactNode) {
  return function Icon({ size = 14, ...rest }: IconProps) {
    return (
      <svg width={size} height={size} viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth={1.5} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false" {...rest}>
        {path}
      </svg>
    );
  };
}

export const ChevronRight = icon(<path d="M6 4l4 4-4 4" />);
export const ChevronDown = icon(<path d="M4 6l4 4 4-4" />);
export const ChevronLeft = icon(<path d="M10 4l-4 4 4 4" />);
export const ArrowUp = icon(<path d="M8 13V3M4 7l4-4 4 4" />);
export const ArrowDown = icon(<path d="M8 3v10M4 9l4 4 4-4" />);
export const ArrowUpDown = icon(<path d="M5 2v12M2 5l3-3 3 3M11 14V2M8 11l3 3 3-3" />);
export const Folder = icon(<path d="M2 4.5A1.5 1.5 0 013.5 3h3l1.5 1.5h4.5A1.5 1.5 0 0114 6v5.5a1.5 1.5 0 01-1.5 1.5h-9A1.5 1.5 0 012 11.5z" />);
/**
 * The factory takes a single node, so icons of several shapes are wrapped in a fragment.
 */
export const Copy = icon(
  <>
    <rect x="5" y="5" width="8.5" height="8.5" rx="1.5" />
    <path d="M3 10.5V3.5A1.5 1.5 0 014.5 2h6" />
  </>,
);
export const Check = icon(<path d="M3 8.5l3.2 3L13 4.5" />);
export const Close = icon(<path d="M4 4l8 8M12 4l-8 8" />);
export const Search = icon(
  <>
    <circle cx="7" cy="7" r="4.5" />
    <path d="M10.5 10.5L14 14" />
  </>,
);
export const Swap = icon(<path d="M3 5h10M10 2l3 3-3 3M13 11H3M6 8l-3 3 3 3" />);
export const Edit = icon(<path d="M10.5 2.5l3 3L6 13H3v-3l7.5-7.5z" />);
export const Expand = icon(<path d="M9.5 2.5H13.5V6.5M6.5 13.5H2.5V9.5M13.5 2.5L9 7M2.5 13.5L7 9" />);
export const Wrap = icon(<path d="M2 4h12M2 8h9.5a2 2 0 010 4H8M9.5 10.5L8 12l1.5 1.5M2 12h3" />);
export const Whitespace = icon(<path d="M2 11v2h12v-2" />);
// Two panes with an arrow out of them: the diff handed to a program of its own.
export const DiffTool = icon(<path d="M8.5 3.5H3a1 1 0 00-1 1v8a1 1 0 001 1h8.5a1 1 0 001-1V9M6.5 3.5v10M10 2.5h3.5V6M13.5 2.5L9 7" />);
export const Link = icon(<path d="M6.5 9.5l3-3M7 4.5l1-1a2.5 2.5 0 013.5 3.5l-1 1M9 11.5l-1 1A2.5 2.5 0 014.5 9l1-1" />);
export const ImageIcon = icon(
  <>
    <rect x="2" y="3" width="12" height="10" rx="1.5" />
    <circle cx="6" cy="6.5" r="1" />
    <path d="M2.5 12l4-4 3 3 2-2 2.5 2.5" />
  </>,
);
/**
 * The dot of the exclamation mark is a line of length 0.01, made visible by the round line caps.
 */
export const Warning = icon(<path d="M8 2l6.5 11.5h-13zM8 6.5v3M8 11.5v.01" />);
export const Shield = icon(<path d="M8 2l5 2v4c0 3-2.2 5.2-5 6-2.8-.8-5-3-5-6V4z" />);
/**
 * Dots made of tiny strokes again; the path's own width of 2.5 wins over the 1.5 inherited from
 * the frame.
 */
export const Dots = icon(<path d="M4 8h.01M8 8h.01M12 8h.01" strokeWidth={2.5} />);
/**
 * In the arc, '106' reads as the flags 1 and 0 followed by 6. It draws three quarters of a circle,
 * and the gap is what makes a rotation visible.
 */
export const Spin = icon(<path d="M8 2a6 6 0 106 6" />);
export const History = icon(<path d="M2.5 8a5.5 5.5 0 101.6-3.9M2.5 2.5v2.6h2.6M8 5v3l2 1.5" />);
export const Blame = icon(<path d="M2.5 3.5h3M2.5 8h3M2.5 12.5h3M7.5 3.5h6M7.5 8h6M7.5 12.5h6" />);
