import type { SVGProps } from 'react';

// The interface's small line icons, drawn on a 16-unit grid in the current text colour.

export type IconProps = Omit<SVGProps<SVGSVGElement>, 'children'> & { size?: number };

function icon(paths: React.ReactNode, name: string) {
  function Icon({ size = 14, ...rest }: IconProps) {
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
export const SpinnerIcon = icon(<path d="M8 1.75a6.25 6.25 0 1 1-6.25 6.25" />, 'SpinnerIcon');
export const TerminalIcon = icon(<path d="M3 4.5l3 3-3 3M8 11.5h5" />, 'TerminalIcon');
export const DotsIcon = icon(<path d="M3.5 8h.01M8 8h.01M12.5 8h.01" strokeWidth={2.2} />, 'DotsIcon');
