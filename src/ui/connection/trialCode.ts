// A code whose service address is this computer's own loopback address can reach no phone on the
// network, so its text may be shown for the phone simulator: a person trying the application on
// one computer copies it instead of scanning it. A code for any other address shows only its image.

/** What the code is for, which decides the simulator command that uses it. */
export type TrialCodeUse = 'enrolment' | 'recovery' | 'pairing';

/** localhost, 127.0.0.0/8 and ::1, as the host part of a URL writes them. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (host === 'localhost' || host === '[::1]' || host === '::1') return true;
  const octets = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  return octets !== null && octets.slice(1).every((octet) => Number(octet) <= 255) && octets[1] === '127';
}

/** A code as the code channels return it: the code and the text its QR image holds. */
export interface IssuedCode {
  pairing: { endpoint: string };
  qrPayload: string;
}

/** The code's text when its service is bound to a loopback address, else null. */
export function trialCodeText(issued: IssuedCode): string | null {
  let hostname: string;
  try {
    hostname = new URL(issued.pairing.endpoint).hostname;
  } catch {
    return null;
  }
  return isLoopbackHost(hostname) ? issued.qrPayload : null;
}

export const PASTED_CODE = '<paste the code>';

/** The phone simulator command that finishes with a code of this use, with a place for the copied text. */
export function simulatorCommand(use: TrialCodeUse): string {
  switch (use) {
    case 'enrolment':
      return `npm run phone -- enrol "${PASTED_CODE}" --name "Kitchen phone"`;
    case 'recovery':
      return `npm run phone -- reset-password "${PASTED_CODE}"`;
    case 'pairing':
      return `npm run phone -- pair "${PASTED_CODE}" --name "Hall phone"`;
  }
}
