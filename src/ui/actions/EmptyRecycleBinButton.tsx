import { useScreen } from '../shell/screenContext.js';
import { useActions } from './actionsContext.js';

/** "Empty Recycle Bin", in the Recycle Bin's header; there is nothing to empty while its list is empty. */
export function EmptyRecycleBinButton() {
  const actions = useActions();
  const empty = useScreen((state) => state.trash.length === 0);
  return (
    <button type="button" className="danger-button small-button" disabled={empty} onClick={() => void actions.emptyRecycleBin()}>
      Empty Recycle Bin
    </button>
  );
}
