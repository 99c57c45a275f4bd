// A household whose administrator "Robin" is registered in window w1 with the administrator
// phone enrolled, and a member phone "Kim" paired.
import { givenHousehold, type Household } from './givenHousehold.js';
import { PhoneSimulator } from './phoneSimulator.js';

export interface PairedHousehold {
  household: Household;
  owner: PhoneSimulator;
  member: PhoneSimulator;
}

export async function givenPairedHousehold(): Promise<PairedHousehold> {
  const household = givenHousehold();
  const registration = await household.register('w1', 'Robin', 'first password');
  const owner = new PhoneSimulator();
  const enrolled = await owner.enrol(registration.qrPayload);
  const member = new PhoneSimulator();
  const paired = await member.pair((await household.invoke('w1', 'lan:create-pairing')).qrPayload, 'Kim');
  if (enrolled.status !== 201 || paired.status !== 201) throw new Error(`The phones did not join: ${JSON.stringify([enrolled.body, paired.body])}`);
  return { household, owner, member };
}
