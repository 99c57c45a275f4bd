// The screens' one icon set: line drawings on a 24 × 24 grid, stroked in the text colour,
// never filled, and hidden from assistive technology (the control beside them carries the name).
/// <reference types="vite/client" />
import type { ReactElement } from 'react';
import applicationIconUrl from '../icon.svg';

/**
 * Holds the line icons as a table of ready-made SVG shapes and renders one by name inside a common
 * frame. The entries carry geometry alone; the grid, stroke, fill and line caps sit on the svg
 * element in Icon, and the shapes inherit them, so a change there restyles the whole set. The
 * elements are built once when the module loads and reused by each render. The keys of the table
 * also give the type of the permitted names, so adding an entry is enough to make a new icon
 * usable. The application's mark takes a separate path, as an image loaded from its own file.
 */
const drawings = {
  search: (
    <>
      <circle cx="10.5" cy="10.5" r="6.5" />
      <path d="M15.3 15.3 20.5 20.5" />
    </>
  ),
  add: (
    <>
      <rect x="3.5" y="3.5" width="17" height="17" rx="4" />
      <path d="M12 8v8M8 12h8" />
    </>
  ),
  batch: (
    <>
      <rect x="3.5" y="3.5" width="17" height="17" rx="2.5" />
      <path d="M3.5 9h17M3.5 14.5h17M9.5 9v11.5" />
    </>
  ),
  trash: (
    <>
      <path d="M4 6.5h16M9.5 6.5V4.5h5v2" />
      <path d="M6 6.5l1 13a1.5 1.5 0 0 0 1.5 1.4h7a1.5 1.5 0 0 0 1.5-1.4l1-13" />
      <path d="M10 10.5v6.5M14 10.5v6.5" />
    </>
  ),
  backup: (
    <>
      <ellipse cx="12" cy="6" rx="7.5" ry="2.8" />
      <path d="M4.5 6v6c0 1.5 3.4 2.8 7.5 2.8s7.5-1.3 7.5-2.8V6" />
      <path d="M4.5 12v6c0 1.5 3.4 2.8 7.5 2.8s7.5-1.3 7.5-2.8v-6" />
    </>
  ),
  connection: (
    <>
      <rect x="6.5" y="2.5" width="11" height="19" rx="2.5" />
      <path d="M10.5 18.5h3" />
      <path d="M2.5 9.5a6 6 0 0 1 0 5M21.5 9.5a6 6 0 0 0 0 5" />
    </>
  ),
  conflicts: (
    <>
      <path d="M12 3.5 21 19.5H3z" />
      <path d="M12 9.5v4.5M12 16.8v.2" />
    </>
  ),
  accounts: (
    <>
      <circle cx="9" cy="8" r="3.5" />
      <path d="M2.5 20c.6-3.6 3.2-5.8 6.5-5.8s5.9 2.2 6.5 5.8" />
      <path d="M15.5 4.8a3.4 3.4 0 0 1 0 6.4M18 14.6c2 .8 3.2 2.7 3.5 5.4" />
    </>
  ),
  qr: (
    <>
      <rect x="3.5" y="3.5" width="6.5" height="6.5" rx="1" />
      <rect x="14" y="3.5" width="6.5" height="6.5" rx="1" />
      <rect x="3.5" y="14" width="6.5" height="6.5" rx="1" />
      <path d="M14 14h2.5v2.5H14zM18 18h2.5v2.5H18zM14 20.5h1M20.5 14v1" />
    </>
  ),
  help: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M9.6 9.5a2.5 2.5 0 0 1 4.8.9c0 1.7-2.4 2.2-2.4 3.8M12 17v.2" />
    </>
  ),
  logout: (
    <>
      <path d="M14 4.5H6.5a2 2 0 0 0-2 2v11a2 2 0 0 0 2 2H14" />
      <path d="M10 12h10.5M17 8.5l3.5 3.5-3.5 3.5" />
    </>
  ),
  data: (
    <>
      <rect x="4.5" y="3.5" width="15" height="17" rx="2" />
      <path d="M8 8h8M8 12h8M8 16h5" />
    </>
  ),
  pictures: (
    <>
      <rect x="3" y="4.5" width="18" height="15" rx="2" />
      <circle cx="8.5" cy="9.5" r="1.8" />
      <path d="M3 17l5-4.5 4 3.5 3-2.5 6 4.5" />
    </>
  ),
  checkout: (
    <>
      <path d="M10 4.5H6.5a2 2 0 0 0-2 2v11a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2V14" />
      <path d="M14 3.5h6.5V10M20.5 3.5 11 13" />
    </>
  ),
  returnItem: (
    <>
      <path d="M9 14.5 4 9.5l5-5" />
      <path d="M4 9.5h10a6 6 0 0 1 0 12h-3" />
    </>
  ),
  edit: (
    <>
      <path d="M4 20l1-4.5L16 4.5a2.1 2.1 0 0 1 3 3L8 18.5z" />
      <path d="M14 6.5l3 3M4 20h16" />
    </>
  ),
  move: (
    <>
      <path d="M12 3v18M3 12h18" />
      <path d="M9 6l3-3 3 3M9 18l3 3 3-3M6 9l-3 3 3 3M18 9l3 3-3 3" />
    </>
  ),
  history: (
    <>
      <path d="M3.5 12a8.5 8.5 0 1 0 2.5-6" />
      <path d="M3.5 4v4.5H8" />
      <path d="M12 7.5V12l3 2" />
    </>
  ),
  copy: (
    <>
      <rect x="8.5" y="8.5" width="12" height="12" rx="2" />
      <path d="M15.5 8.5V5.5a2 2 0 0 0-2-2h-8a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h3" />
    </>
  ),
  show: (
    <>
      <path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z" />
      <circle cx="12" cy="12" r="3" />
    </>
  ),
  container: (
    <>
      <path d="M3.5 7.5 12 3.5l8.5 4v9L12 20.5l-8.5-4z" />
      <path d="M3.5 7.5 12 11.5l8.5-4M12 11.5v9" />
    </>
  ),
  deleteForever: (
    <>
      <path d="M4 6.5h16M9.5 6.5V4.5h5v2" />
      <path d="M6 6.5l1 13a1.5 1.5 0 0 0 1.5 1.4h7a1.5 1.5 0 0 0 1.5-1.4l1-13" />
      <path d="M9.5 11l5 5M14.5 11l-5 5" />
    </>
  ),
  recycleBin: (
    <>
      <path d="M5 7.5h14l-1.2 12a1.5 1.5 0 0 1-1.5 1.3H7.7a1.5 1.5 0 0 1-1.5-1.3z" />
      <path d="M3.5 7.5h17M9.5 7.5v-3h5v3" />
      <path d="M10 15.5a2.5 2.5 0 1 0 .8-2.4M10 11.5v2h2" />
    </>
  ),
} satisfies Record<string, ReactElement>;

/**
 * The union of the literal keys above. It stays that narrow because the table uses `satisfies`,
 * which checks the values without widening the type; an annotation of Record<string, ReactElement>
 * would turn this into plain string and let a misspelt name compile. Renaming or removing an entry
 * makes the places that still use the old name fail type checking.
 */
export type IconName = keyof typeof drawings;

/** One line icon; `size` in pixels (20 in the sidebar, 18 in action bars, 19 in fold titles). */
export function Icon({ name, size = 20, className }: { name: IconName; size?: number; className?: string }) {
  // The viewBox stays fixed while width and height follow `size`, so the stroke scales with the
  // icon: 1.8 units come out as 1.8 × 20 / 24 = 1.5 px at size 20 and 1.35 px at size 18. The
  // round caps matter to the drawings too: very short strokes such as `v.2` in `help` and
  // `conflicts` show as dots because of them. `className` is added after `line-icon` and does not
  // replace it.
  return (
    <svg
      className={className ? `line-icon ${className}` : 'line-icon'}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {drawings[name]}
    </svg>
  );
}

/**
 * The application's own mark: a small shelf with a labelled box on it, the same file the page
 * gives the window as its icon. Decorative beside the product name, so it carries no text alternative.
 */
export function ApplicationIcon({ size = 36 }: { size?: number }) {
  // The empty alt marks the image as decorative; with the attribute left out, some screen readers
  // would read the file name instead. Setting both dimensions reserves the square before the file
  // has loaded.
  return <img className="application-icon" src={applicationIconUrl} width={size} height={size} alt="" />;
}
