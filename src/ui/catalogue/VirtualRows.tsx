// A long list of rows of one height inside the scrolling pane: only the rows in view (and a
// few either side) are in the page, so a catalogue of any size scrolls and paints alike.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

const OVERSCAN_ROWS = 10;

function scrollingAncestor(node: HTMLElement): HTMLElement {
  for (let parent = node.parentElement; parent; parent = parent.parentElement) {
    const { overflowY } = getComputedStyle(parent);
    if (overflowY === 'auto' || overflowY === 'scroll') return parent;
  }
  return document.documentElement;
}

export interface VirtualRowsProps {
  count: number;
  /** Height of every row in pixels. */
  rowHeight: number;
  renderRow(index: number): ReactNode;
  /** A key that stays with the row's item as rows above it open and close. */
  rowKey(index: number): string;
  /** The row to bring to the vertical centre of the pane whenever `centreRequest` changes. */
  centreIndex?: number;
  centreRequest?: unknown;
  className?: string;
  role?: string;
  label?: string;
}

export function VirtualRows({ count, rowHeight, renderRow, rowKey, centreIndex, centreRequest, className, role, label }: VirtualRowsProps) {
  const list = useRef<HTMLDivElement>(null);
  const [range, setRange] = useState({ start: 0, end: Math.min(count, 40) });

  useLayoutEffect(() => {
    const node = list.current;
    if (!node) return;
    const pane = scrollingAncestor(node);
    const measure = () => {
      const above = pane.getBoundingClientRect().top - node.getBoundingClientRect().top;
      const start = Math.max(0, Math.floor(above / rowHeight) - OVERSCAN_ROWS);
      const end = Math.min(count, Math.ceil((above + pane.clientHeight) / rowHeight) + OVERSCAN_ROWS);
      setRange((shown) => (shown.start === start && shown.end === end ? shown : { start, end }));
    };
    measure();
    pane.addEventListener('scroll', measure, { passive: true });
    const resizes = new ResizeObserver(measure);
    resizes.observe(pane);
    return () => {
      pane.removeEventListener('scroll', measure);
      resizes.disconnect();
    };
  }, [count, rowHeight]);

  useLayoutEffect(() => {
    const node = list.current;
    if (!node || centreIndex === undefined || centreIndex < 0) return;
    // On the next frame, once the panes have their final layout.
    const frame = requestAnimationFrame(() => {
      const pane = scrollingAncestor(node);
      const offset = node.getBoundingClientRect().top - pane.getBoundingClientRect().top + pane.scrollTop;
      pane.scrollTop = offset + centreIndex * rowHeight + rowHeight / 2 - pane.clientHeight / 2;
    });
    return () => cancelAnimationFrame(frame);
    // Only a new request moves the pane; the index alone changes as rows open and close.
  }, [centreRequest]);

  const rows: ReactNode[] = [];
  for (let index = range.start; index < Math.min(range.end, count); index += 1) {
    rows.push(
      <div key={rowKey(index)} className="virtual-row" style={{ top: index * rowHeight, height: rowHeight }}>
        {renderRow(index)}
      </div>,
    );
  }
  return (
    <div ref={list} className={className ? `virtual-rows ${className}` : 'virtual-rows'} role={role} aria-label={label} style={{ height: count * rowHeight }}>
      {rows}
    </div>
  );
}
