// "Choose main picture": every picture of the item over the whole window; choosing one makes it
// the main picture. The backdrop and "×" close it.
import type { Item } from '../../catalogue/records.js';
import { useScreen } from '../shell/screenContext.js';
import { useActions } from './actionsContext.js';

/**
 * `item` must be the selected item: the gallery comes from the current selection, while closing
 * and choosing act on `item`.
 */
export function PictureChooser({ item }: { item: Item }) {
  const actions = useActions();
  // The order matters, as the picture at position 0 is presented as the current main picture.
  const pictures = useScreen((state) => state.selection.pictures);
  const thumbnails = useScreen((state) => state.thumbnails);
  const close = () => actions.panel.change(item.id, { chooserOpen: false });
  // Clicks inside the dialog bubble up to the backdrop as well. Comparing the target with the
  // element that holds the handler lets only a click on the backdrop itself close the chooser.
  return (
    <div className="picture-chooser-backdrop" onClick={(event) => event.target === event.currentTarget && close()}>
      <div className="picture-chooser" role="dialog" aria-modal="true" aria-label="Choose main picture">
        <div className="picture-chooser-title">
          <h2>Choose main picture</h2>
          <button type="button" className="picture-chooser-close" aria-label="Close picture gallery" autoFocus onClick={close}>
            ×
          </button>
        </div>
        <ul className="picture-chooser-gallery">
          {pictures.map((picture, position) => {
            // Thumbnails are keyed by file path, not by picture id. A picture without one shows
            // the placeholder and can still be chosen.
            const image = thumbnails.get(picture.relativeFilePath);
            return (
              <li key={picture.id}>
                <button
                  type="button"
                  className={position === 0 ? 'picture-choice current' : 'picture-choice'}
                  aria-current={position === 0 ? 'true' : undefined}
                  onClick={() => void actions.chooseMainPicture(item, picture)}
                >
                  {image ? <img src={image} alt={`Picture of ${item.name}`} /> : <span className="item-picture placeholder">▧</span>}
                  <span>{position === 0 ? 'Current main picture' : 'Choose this picture'}</span>
                </button>
              </li>
            );
          })}
        </ul>
      </div>
    </div>
  );
}
