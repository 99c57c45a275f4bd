// The full-size photograph over the whole window; Escape, the backdrop and "×" close it.
import { useEffect, useRef } from 'react';
import { useController, useScreen } from './screenContext.js';

/**
 * Every hook runs before the null return, since React needs the same hooks in the same order on
 * each render.
 */
export function Lightbox() {
  const controller = useController();
  const lightbox = useScreen((state) => state.lightbox);
  const closeButton = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (!lightbox) return;
    // The ref is filled by the time the effect runs, so focus lands on the close button as soon as
    // a photograph appears.
    closeButton.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        controller.closeLightbox();
      }
    };
    document.addEventListener('keydown', onKey);
    // The cleanup runs when the photograph changes, closes or unmounts, so old listeners never
    // pile up on the document.
    return () => document.removeEventListener('keydown', onKey);
  }, [lightbox, controller]);
  if (!lightbox) return null;
  return (
    <div className="lightbox" role="dialog" aria-modal="true" aria-label="Full-size photograph" onClick={() => controller.closeLightbox()}>
      <button ref={closeButton} type="button" className="lightbox-close" aria-label="Close photograph" onClick={() => controller.closeLightbox()}>
        ×
      </button>
      <img className="lightbox-picture" src={lightbox.source} alt={lightbox.alternative} onClick={(event) => event.stopPropagation()} />
    </div>
  );
}
