// Whether a status message reads as an error (red) or as a confirmation (green).

const ERROR_WORDS = [
  'unable',
  'incorrect',
  'error',
  'failed',
  'cannot',
  'invalid',
  'expired',
  'rejected',
  'not found',
  'not deleted',
  'already',
  'do not match',
  'must be',
  'cannot be',
  'not empty',
] as const;

export type StatusTone = 'error' | 'confirmation';

export function statusTone(message: string): StatusTone {
  const lowered = message.toLowerCase();
  return ERROR_WORDS.some((word) => lowered.includes(word)) ? 'error' : 'confirmation';
}
