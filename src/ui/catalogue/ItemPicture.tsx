// The small picture of a row or header: the thumbnail of the item's main picture, asked for
// when the row is on screen, or the placeholder "▧".
import { useEffect } from 'react';
import { useScreen } from '../shell/screenContext.js';
import { useCatalogue } from './catalogueContext.js';

export function ItemPicture({ path, size, alternative }: { path: string | null; size: number; alternative?: string }) {
  const catalogue = useCatalogue();
  const image = useScreen((state) => (path === null ? undefined : state.thumbnails.get(path)));
  useEffect(() => {
    if (path !== null) catalogue.thumbnails.want([path]);
  }, [catalogue, path]);
  if (!image) {
    return (
      <span className="item-picture placeholder" style={{ width: size, height: size }} aria-hidden="true">
        ▧
      </span>
    );
  }
  return <img className="item-picture" src={image} width={size} height={size} alt={alternative ?? ''} />;
}

/** The line under a row's name: the item type, and " · 📦" for a container. */
export function itemKindText(item: { itemType: string; canContainItems: boolean }): string {
  return item.canContainItems ? `${item.itemType} · 📦` : item.itemType;
}
