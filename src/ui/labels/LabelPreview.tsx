// The first page of the edited layout, drawn on one canvas from the PDF's geometry: every cell
// has the same shape, so the sample QR image is scaled once to a tile and copied into each cell
// with a code, and a redraw after an edit is a few hundred copies rather than a page of elements.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { LabelLayout } from '../../labels/labelLayout.js';
import { useScreen } from '../shell/screenContext.js';
import { previewPlan, type PreviewPlan } from './labelPreviewPlan.js';

export const PREVIEW_MAX_WIDTH_PX = 450;
const OUTLINE_COLOUR = '#b3b3b3';

/** The sample image, decoded once; null until it has loaded or when there is none. */
function useDecodedImage(source: string | null): HTMLImageElement | null {
  const [image, setImage] = useState<HTMLImageElement | null>(null);
  useEffect(() => {
    setImage(null);
    if (!source) return;
    const candidate = new Image();
    let current = true;
    candidate.onload = () => current && setImage(candidate);
    candidate.src = source;
    return () => {
      current = false;
    };
  }, [source]);
  return image;
}

/** The width the page box may take: its container's, at most 450 px. */
function useAvailableWidth(element: React.RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(PREVIEW_MAX_WIDTH_PX);
  useLayoutEffect(() => {
    const container = element.current;
    if (!container) return;
    const measure = () => setWidth(Math.min(PREVIEW_MAX_WIDTH_PX, Math.floor(container.clientWidth) || PREVIEW_MAX_WIDTH_PX));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(container);
    return () => observer.disconnect();
  }, [element]);
  return width;
}

/** The QR image scaled to its size in a cell, drawn without smoothing. */
function qrTile(image: HTMLImageElement, side: number): HTMLCanvasElement {
  const tile = document.createElement('canvas');
  tile.width = tile.height = Math.max(1, Math.round(side));
  const context = tile.getContext('2d')!;
  context.imageSmoothingEnabled = false;
  context.drawImage(image, 0, 0, tile.width, tile.height);
  return tile;
}

function drawPreview(canvas: HTMLCanvasElement, plan: PreviewPlan, sample: HTMLImageElement | null, width: number): void {
  const height = width / plan.aspectRatio;
  const scale = window.devicePixelRatio || 1;
  canvas.width = Math.round(width * scale);
  canvas.height = Math.round(height * scale);
  canvas.style.width = `${width}px`;
  canvas.style.height = `${height}px`;
  const context = canvas.getContext('2d')!;
  context.setTransform(scale, 0, 0, scale, 0, 0);
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);

  const left = (plan.inset.left / 100) * width;
  const top = (plan.inset.top / 100) * height;
  const cellWidth = (width * (1 - (plan.inset.left + plan.inset.right) / 100)) / plan.columns;
  const cellHeight = (height * (1 - (plan.inset.top + plan.inset.bottom) / 100)) / plan.rows;
  const qr = plan.qr && {
    x: (plan.qr.left / 100) * cellWidth,
    y: (plan.qr.top / 100) * cellHeight,
    side: (plan.qr.width / 100) * cellWidth,
  };
  const tile = qr && sample ? qrTile(sample, qr.side * scale) : null;
  const text = plan.text && { x: (plan.text.left / 100) * cellWidth, bottom: ((plan.text.top + plan.text.height) / 100) * cellHeight };

  context.strokeStyle = OUTLINE_COLOUR;
  context.lineWidth = 1 / scale;
  context.fillStyle = '#000';
  context.font = `${plan.fontSizePx}px Helvetica, Arial, sans-serif`;
  context.textBaseline = 'top';
  plan.codes.forEach((code, index) => {
    const x = left + (index % plan.columns) * cellWidth;
    const y = top + Math.floor(index / plan.columns) * cellHeight;
    context.strokeRect(x, y, cellWidth, cellHeight);
    if (code === null) return;
    if (tile && qr) context.drawImage(tile, x + qr.x, y + qr.y, qr.side, qr.side);
    if (text) {
      // Reading from bottom to top: the glyphs' tops face the band's left edge, as on the sticker.
      context.save();
      context.translate(x + text.x, y + text.bottom);
      context.rotate(-Math.PI / 2);
      context.fillText(code, 0, 0);
      context.restore();
    }
  });
}

export function LabelPreview({ layout }: { layout: LabelLayout }) {
  const sampleQr = useScreen((state) => state.labels.sampleQr);
  const sample = useDecodedImage(sampleQr);
  const plan = useMemo(() => previewPlan(layout), [layout]);
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const width = useAvailableWidth(box);
  useLayoutEffect(() => {
    if (canvas.current) drawPreview(canvas.current, plan, sample, width);
  }, [plan, sample, width]);
  const shownCodes = plan.codes.filter((code) => code !== null);
  return (
    <div className="label-preview-box" ref={box}>
      <canvas
        ref={canvas}
        className="label-preview-page"
        role="img"
        aria-label={
          shownCodes.length > 0
            ? `Preview of the first page: ${plan.codes.length} positions, ${shownCodes[0]} to ${shownCodes.at(-1)}`
            : `Preview of the first page: ${plan.codes.length} positions`
        }
        data-sample={sample && plan.qr ? 'drawn' : 'none'}
      />
    </div>
  );
}
