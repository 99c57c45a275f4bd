// The details pane of the `labels` view: the way to the history, then the single-label panel.
// Printing shows only this pane, and of it only the label.
import { useController, useScreen } from '../shell/screenContext.js';

/**
 * Shows a link to the label history and a small form that makes one label. Typing updates a draft
 * in the shared state, submitting asks the controller to create the label, and the finished label
 * comes back through a second state value, which brings up the image and the print button. The
 * parts marked `print-hidden` are those meant to stay off paper.
 */
function SingleLabelPanel() {
  const controller = useController();
  const draft = useScreen((state) => state.labels.singleDraft);
  // Separate from the draft: the image, its text alternative and the printed code all come from
  // this value, so they agree with each other whatever the input holds.
  const shown = useScreen((state) => state.labels.singleLabel);
  return (
    <section className="pane-panel single-label" aria-labelledby="single-label-heading">
      <h2 className="pane-title print-hidden" id="single-label-heading">
        Single QR Code
      </h2>
      <form
        className="single-label-form"
        onSubmit={(event) => {
          // Stops the browser from submitting the form itself, which would reload the page.
          // `required` holds back an empty code before this handler runs, though spaces pass it.
          event.preventDefault();
          void controller.labels.createSingleLabel();
        }}
      >
        <input
          type="text"
          required
          aria-label="Label code"
          placeholder="PREFIX-0001"
          value={draft}
          onChange={(event) => controller.labels.setSingleDraft(event.target.value)}
        />
        <button type="submit" className="primary-button">
          Create single label
        </button>
      </form>
      {shown && (
        <div className="single-label-shown">
          <img className="single-label-image" src={shown.image} alt={`QR code for ${shown.code}`} width={127} height={127} />
          <strong className="single-label-code">{shown.code}</strong>
          <button type="button" className="secondary-button print-hidden" onClick={() => controller.labels.printLabel()}>
            Print label
          </button>
        </div>
      )}
    </section>
  );
}

export function LabelsDetails() {
  const controller = useController();
  return (
    <div className="pane-content labels-details">
      <section className="pane-panel print-hidden" aria-labelledby="qr-history-heading">
        <h2 className="pane-title" id="qr-history-heading">
          QR History
        </h2>
        <button type="button" className="secondary-button" onClick={() => controller.openView('label-history')}>
          View previous QR Code layout settings
        </button>
      </section>
      <SingleLabelPanel />
    </div>
  );
}
