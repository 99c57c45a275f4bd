export { TrialCodeText } from './TrialCodeText.js';
export { trialCodeText, isLoopbackHost, simulatorCommand, type TrialCodeUse } from './trialCode.js';
