// A collapsible section of the details panel whose open state is remembered per title, for
// every item and across restarts.
import { useState, type ReactNode } from 'react';
import { Icon, type IconName } from '../icons/icons.js';

export const FOLD_KEY_PREFIX = 'hearth-shelf:desktop-item-fold:';

function rememberedState(title: string, openByDefault: boolean): boolean {
  try {
    const stored = window.localStorage.getItem(FOLD_KEY_PREFIX + title);
    if (stored === 'open') return true;
    if (stored === 'closed') return false;
  } catch {
    // A storage that cannot be read leaves the fold at its default.
  }
  return openByDefault;
}

function remember(title: string, open: boolean): void {
  try {
    window.localStorage.setItem(FOLD_KEY_PREFIX + title, open ? 'open' : 'closed');
  } catch {
    // A storage that cannot be written is ignored.
  }
}

export function DetailFold({ title, icon, openByDefault, children }: { title: string; icon: IconName; openByDefault: boolean; children: ReactNode }) {
  const [open, setOpen] = useState(() => rememberedState(title, openByDefault));
  const toggle = () => {
    remember(title, !open);
    setOpen(!open);
  };
  return (
    <section className={open ? 'detail-fold open' : 'detail-fold'}>
      <h3 className="detail-fold-title">
        <button type="button" aria-expanded={open} onClick={toggle}>
          <Icon name={icon} size={19} />
          <span>{title}</span>
          <span className="detail-fold-marker" aria-hidden="true">
            {open ? '▾' : '▸'}
          </span>
        </button>
      </h3>
      {open && <div className="detail-fold-body">{children}</div>}
    </section>
  );
}
