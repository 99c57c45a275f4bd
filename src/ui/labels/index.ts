// The label screens: the custom sheet editor with its preview, the single label and the history.
import './labels.css';

export { LabelEditor } from './LabelEditor.js';
export { LabelHistoryView } from './LabelHistoryView.js';
export { LabelsDetails } from './LabelsDetails.js';
