/*
 * Draws line icons as inline SVG from a table of shapes looked up by name. Icon supplies the svg
 * element with its 24 by 24 coordinate frame, stroke and caps, and the table entry supplies bare
 * geometry that inherits them. The table's elements are built once when the module loads and are
 * reused by later renders, which works because React elements are immutable. A new entry therefore
 * needs coordinates within 0 to 24 and no colour or stroke of its own.
 */
import type { ReactNode } from 'react';

// Bundled line icons: the screen loads nothing from outside the app.
const PATHS: Record<string, ReactNode> = {
  settings: (
    <>
      <circle cx="12" cy="12" r="3.2" />
      <path d="M12 2.8v2.6M12 18.6v2.6M2.8 12h2.6M18.6 12h2.6M5.5 5.5l1.8 1.8M16.7 16.7l1.8 1.8M5.5 18.5l1.8-1.8M16.7 7.3l1.8-1.8" />
      <circle cx="12" cy="12" r="6.6" />
    </>
  ),
  hourglass: <path d="M7 3h10M7 21h10M8 3c0 5 8 5 8 9s-8 4-8 9M16 3c0 5-8 5-8 9s8 4 8 9" />,
  sync: (
    <path d="M19 8a7.5 7.5 0 0 0-13.5-1M5 16a7.5 7.5 0 0 0 13.5 1M19 3.5V8h-4.5M5 20.5V16h4.5" />
  ),
  cloudDone: (
    <>
      <path d="M7 18.5h10a4 4 0 0 0 .6-8A6 6 0 0 0 6.2 9.6 4.5 4.5 0 0 0 7 18.5z" />
      <path d="M9.2 13.6l2 2 3.8-3.8" />
    </>
  ),
  cloudOff: (
    <>
      <path d="M7 18.5h10a4 4 0 0 0 .6-8A6 6 0 0 0 6.2 9.6 4.5 4.5 0 0 0 7 18.5z" />
      <path d="M3.5 3.5l17 17" />
    </>
  ),
  download: <path d="M12 4v11M7.5 10.5L12 15l4.5-4.5M5 19.5h14" />,
  check: <path d="M5 12.5l4.5 4.5L19 7.5" />,
  error: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 7.5v5.5M12 16.2v.3" />
    </>
  ),
  warning: <path d="M12 3.5L21.5 20h-19zM12 10v4.5M12 17.2v.3" />,
  tv: (
    <>
      <rect x="3" y="5" width="18" height="12" rx="2" />
      <path d="M8 21h8" />
    </>
  ),
  backspace: (
    <>
      <path d="M8.5 5H20a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H8.5L3 12z" />
      <path d="M11 9.5l5 5M16 9.5l-5 5" />
    </>
  ),
  clear: <path d="M6 6l12 12M18 6L6 18" />,
  link: (
    <path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" />
  ),
  film: (
    <>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <path d="M7 4v16M17 4v16M3 9h4M3 15h4M17 9h4M17 15h4" />
    </>
  ),
  image: (
    <>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <circle cx="8.5" cy="9.5" r="1.5" />
      <path d="M21 16l-5-5-8 8" />
    </>
  ),
  file: <path d="M6 3h8l4 4v14H6zM14 3v4h4" />,
  clock: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 7v5l3.5 2" />
    </>
  ),
  play: <path d="M8 5v14l11-7z" />,
  info: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 11v5.5M12 7.8v.3" />
    </>
  ),
  display: (
    <>
      <rect x="3" y="4" width="18" height="12" rx="1.5" />
      <path d="M12 16v4M8 20h8" />
    </>
  ),
  folder: (
    <path d="M3 6.5A1.5 1.5 0 0 1 4.5 5H10l2 2.5h7.5A1.5 1.5 0 0 1 21 9v9.5a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z" />
  ),
  wifi: (
    <path d="M2.5 9a14 14 0 0 1 19 0M5.5 12.5a9.5 9.5 0 0 1 13 0M8.5 16a5 5 0 0 1 7 0M12 19.5v.3" />
  ),
  build: (
    <path d="M14.5 4.5a4.5 4.5 0 0 0-5.6 5.9L3.5 15.8a1.8 1.8 0 0 0 2.6 2.6l5.4-5.4a4.5 4.5 0 0 0 5.9-5.6l-2.7 2.7-2.4-.6-.6-2.4z" />
  ),
  update: <path d="M12 3v11M8 10l4 4 4-4M4 15v4.5h16V15" />,
  home: <path d="M3.5 11L12 4l8.5 7M6 9.5V20h12V9.5" />,
  lockOpen: (
    <>
      <rect x="5" y="10.5" width="14" height="10" rx="2" />
      <path d="M8 10.5V7a4 4 0 0 1 7.8-1.2" />
    </>
  ),
  linkOff: (
    <path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-3.2-6.8M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 3.2 6.8M4 4l16 16" />
  ),
  delete: <path d="M5 7h14M9.5 7V4.5h5V7M7 7l1 13h8l1-13" />,
};

export type IconName = keyof typeof PATHS;

/**
 * The rem size in the style wins over the width and height attributes, so icons follow the root
 * font size. The default 24 gives 24 / 16 = 1.5rem: 24px at a 16px root, 36px at a 24px root.
 */
export function Icon({ name, size = 24 }: { name: IconName; size?: number }) {
  // The stroke takes the surrounding CSS text colour, and its width is in viewBox units: 1.9px on
  // a 24px icon, 3.8px on a 48px one. Round caps turn the 0.3-unit lines in some entries into
  // dots. Assistive technology skips the svg, so a control's name must come from elsewhere, as
  // FocusButton does with title or label. A name without an entry leaves an empty svg that still
  // takes up its space.
  return (
    <svg
      className="icon"
      width={size}
      height={size}
      style={{ width: `${size / 16}rem`, height: `${size / 16}rem` }}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.9}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {PATHS[name]}
    </svg>
  );
}
