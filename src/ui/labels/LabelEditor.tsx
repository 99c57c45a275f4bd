// The custom label sheet editor of the `labels` view: every field edits the layout at once, the
// shared layout rules check it on every change, and the preview below draws it.
import { useEffect, useId, useState, type ReactNode } from 'react';
import { ALIGNMENTS, labelLayoutCounts, validateLabelLayout, type LabelAlignment, type LabelLayout } from '../../labels/labelLayout.js';
import { useController, useScreen } from '../shell/screenContext.js';
import { LabelPreview } from './LabelPreview.js';
import { alignmentText, countsLine, CUSTOM_PAGE, editorPageName, PAGE_SIZES } from './labelSheetTexts.js';

/**
 * Edits a label sheet layout held in the shared screen state. Each field reads its value from that
 * state and sends a partial edit to the controller; the changed layout comes back through
 * useScreen, and the editor renders and validates it again. The result of that check decides
 * whether the ending number, the counts, the two buttons and the preview are available. Number
 * fields come from definition tables, whose `field` can name only numeric members of the layout,
 * and they alone also keep local text, so that half-typed input survives the round trip.
 */
type NumberFieldName = {
  [K in keyof LabelLayout]: LabelLayout[K] extends number ? K : never;
}[keyof LabelLayout];

interface NumberFieldDefinition {
  field: NumberFieldName;
  label: string;
  min: number;
  max: number;
  step: number;
}

/**
 * The limits end up as attributes of the input, where they bound the arrow buttons but do not stop
 * a number from being typed. A value outside them still goes into the layout, and it is
 * validateLabelLayout that judges it.
 */
const whole = (field: NumberFieldName, label: string, min: number, max: number): NumberFieldDefinition => ({ field, label, min, max, step: 1 });
/**
 * `min` comes last because it defaults to 0, which suits the margins; the page width and height
 * pass 50 instead.
 */
const millimetres = (field: NumberFieldName, label: string, max: number, min = 0): NumberFieldDefinition => ({ field, label, min, max, step: 0.1 });

/**
 * Kept apart from PAGE_FIELDS because the page size choice is rendered between the two groups. In
 * both tables the order is the order on screen, and `field` doubles as the React key, so it must
 * not repeat within a table.
 */
const COPIES_AND_PAGES = [whole('copiesPerCode', 'Copies per Code', 1, 100), whole('pages', 'Number of Pages', 1, 10)];
const PAGE_FIELDS = [
  millimetres('pageWidthMm', 'Page width (mm)', 500, 50),
  millimetres('pageHeightMm', 'Page height (mm)', 700, 50),
  millimetres('marginTopMm', 'Top margin (mm)', 700),
  millimetres('marginBottomMm', 'Bottom margin (mm)', 700),
  millimetres('marginLeftMm', 'Left margin (mm)', 500),
  millimetres('marginRightMm', 'Right margin (mm)', 500),
  whole('columns', 'Columns', 1, 20),
  whole('rows', 'Rows', 1, 30),
  whole('qrPercent', 'QR size (%)', 0, 100),
];

function Field({ label, children, note }: { label: string; children: (id: string) => ReactNode; note?: string }) {
  // The id is unique to each mounted field and is handed to `children` as an argument, so the
  // label's htmlFor and the control's id cannot drift apart.
  const id = useId();
  return (
    <div className="label-field">
      <label htmlFor={id}>{label}</label>
      {children(id)}
      {note && <p className="label-field-note">{note}</p>}
    </div>
  );
}

function storedNumber(text: string): number {
  const number = Number(text);
  // Keeps NaN out of the layout: '12.5' gives 12.5, while '' and '-' give 0.
  return text.trim() === '' || Number.isNaN(number) ? 0 : number;
}

/** A number input that keeps what is typed while the stored number follows it (an empty field counts as 0). */
function NumberField({ definition }: { definition: NumberFieldDefinition }) {
  const controller = useController();
  const value = useScreen((state) => state.labels.layout[definition.field]);
  const [text, setText] = useState(String(value));
  // A value set from elsewhere (a page size, a loaded layout) replaces what the field shows.
  useEffect(() => {
    // Compares numbers, not strings, so an edit made here does not rewrite its own text: '5.0'
    // stays as typed while 5 is stored, and a cleared field stays empty while 0 is stored. When a
    // page size sets the width to 210 and the field shows '100', the two differ and the text
    // becomes '210'. The updater form reads the latest text, which lets the effect depend on
    // `value` alone.
    setText((shown) => (storedNumber(shown) === value ? shown : String(value)));
  }, [value]);
  return (
    <Field label={definition.label}>
      {(id) => (
        <input
          id={id}
          type="number"
          min={definition.min}
          max={definition.max}
          step={definition.step}
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            // The text is set first as typed and the layout gets the parsed number under the
            // definition's own key, leaving the other members out of the edit.
            controller.labels.edit({ [definition.field]: storedNumber(event.target.value) });
          }}
        />
      )}
    </Field>
  );
}

function TextField({ field, label, maxLength }: { field: 'name' | 'prefix'; label: string; maxLength?: number }) {
  const controller = useController();
  const value = useScreen((state) => state.labels.layout[field]);
  // No local copy is needed here as in NumberField, since the stored value is itself the text.
  // Without `maxLength`, as for the prefix, the input sets no limit.
  return (
    <Field label={label}>
      {(id) => <input id={id} type="text" value={value} maxLength={maxLength} onChange={(event) => controller.labels.edit({ [field]: event.target.value })} />}
    </Field>
  );
}

function EndingNumber({ layout, valid }: { layout: LabelLayout; valid: boolean }) {
  // The counts are worked out only for a valid layout; otherwise the field is left blank.
  return (
    <Field label="Ending number" note="Ending number is read only.">
      {(id) => <input id={id} type="number" readOnly value={valid ? String(labelLayoutCounts(layout).end) : ''} />}
    </Field>
  );
}

function PageSizeChoice({ layout }: { layout: LabelLayout }) {
  const controller = useController();
  return (
    <Field label="Page size">
      {(id) => (
        <select
          id={id}
          value={editorPageName(layout)}
          onChange={(event) => {
            // The selected name is derived from the layout's dimensions and not stored. A choice
            // with no entry in PAGE_SIZES therefore sends no edit, and the select goes on showing
            // the name that fits the current page. Width and height travel in one edit, so no mix
            // of old and new page sizes is validated in between.
            const size = PAGE_SIZES.find((candidate) => candidate.name === event.target.value);
            if (size) controller.labels.edit({ pageWidthMm: size.width, pageHeightMm: size.height });
          }}
        >
          {PAGE_SIZES.map((size) => (
            <option key={size.name} value={size.name}>
              {size.name}
            </option>
          ))}
          <option value={CUSTOM_PAGE}>{CUSTOM_PAGE}</option>
        </select>
      )}
    </Field>
  );
}

function AlignmentChoice({ alignment }: { alignment: string }) {
  const controller = useController();
  return (
    <Field label="QR alignment">
      {(id) => (
        <select id={id} value={alignment} onChange={(event) => controller.labels.edit({ alignment: event.target.value as LabelAlignment })}>
          {ALIGNMENTS.map((value) => (
            <option key={value} value={value}>
              {alignmentText(value)}
            </option>
          ))}
        </select>
      )}
    </Field>
  );
}

/** Asks for the sample QR image whenever the prefix or the starting number changes. */
function useSampleImage(layout: LabelLayout): void {
  const controller = useController();
  // Also runs on mount. The dependencies name the two members and not `layout`, so changing a
  // margin or the column count does not ask for a new image.
  useEffect(() => {
    void controller.labels.refreshSample();
  }, [controller, layout.prefix, layout.start]);
}

export function LabelEditor() {
  const controller = useController();
  const layout = useScreen((state) => state.labels.layout);
  // Worked out afresh on each render, so it cannot lag behind the layout. An empty list means
  // valid; otherwise the messages are listed below with their text as the key, which requires them
  // to be distinct.
  const messages = validateLabelLayout(layout);
  const valid = messages.length === 0;
  useSampleImage(layout);
  return (
    <div className="pane-content label-editor">
      <section className="pane-panel" aria-labelledby="label-editor-heading">
        <h2 className="pane-title" id="label-editor-heading">
          Download QR Codes
        </h2>
        <p className="pane-note">
          Define your own custom layout to match your sticker paper. Give it a name and save it for later use. Preview is available below. The
          settings of every generated sheet is also saved for reuse in QR History.
        </p>
        <form
          className="label-fields"
          onSubmit={(event) => {
            event.preventDefault();
            void controller.labels.download();
          }}
        >
          <TextField field="name" label="Layout name (optional)" maxLength={80} />
          <TextField field="prefix" label="Code prefix" />
          <NumberField definition={whole('start', 'Starting number', 0, Number.MAX_SAFE_INTEGER)} />
          <EndingNumber layout={layout} valid={valid} />
          {COPIES_AND_PAGES.map((definition) => (
            <NumberField key={definition.field} definition={definition} />
          ))}
          <PageSizeChoice layout={layout} />
          {PAGE_FIELDS.map((definition) => (
            <NumberField key={definition.field} definition={definition} />
          ))}
          <AlignmentChoice alignment={layout.alignment} />
        </form>
        <div className="label-layout-check" aria-live="polite">
          {valid ? (
            <p className="label-counts">{countsLine(layout)}</p>
          ) : (
            <ul className="label-layout-messages">
              {messages.map((message) => (
                <li key={message}>{message}</li>
              ))}
            </ul>
          )}
        </div>
        <div className="label-buttons">
          <button type="button" className="primary-button" disabled={!valid} onClick={() => void controller.labels.download()}>
            Download QR Codes
          </button>
          <button type="button" className="secondary-button" disabled={!valid} onClick={() => void controller.labels.saveSettings()}>
            Save settings
          </button>
        </div>
      </section>
      <section className="pane-panel label-preview-panel" aria-labelledby="label-preview-heading">
        <h2 className="pane-title" id="label-preview-heading">
          Preview
        </h2>
        {valid && <LabelPreview layout={layout} />}
      </section>
    </div>
  );
}
