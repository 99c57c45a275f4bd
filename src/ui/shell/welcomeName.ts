// The signed-in user's name as the sidebar greets them.

/** Lower-cases the name, then capitals each letter that starts it or follows white space, an apostrophe or a hyphen. */
export function titleCasedName(displayName: string, locale?: string | string[]): string {
  const lowered = displayName.trim().toLocaleLowerCase(locale);
  return lowered.replace(/(^|[\s'’-])(\p{L})/gu, (_match, before: string, letter: string) => before + letter.toLocaleUpperCase(locale));
}

export interface NamedUser {
  id: string;
  displayName: string;
}

/** The welcome name of the current user, or "Administrator" when the user list does not hold them. */
export function welcomeName(users: readonly NamedUser[], currentUserId: string | null, locale?: string | string[]): string {
  const user = currentUserId === null ? undefined : users.find((candidate) => candidate.id === currentUserId);
  return user ? titleCasedName(user.displayName, locale) : 'Administrator';
}
