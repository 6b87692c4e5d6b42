/**
 * The letters on a project's badge: the first two characters of its name as the user sees them
 * (whole code points, so an emoji or an accented letter outside the basic plane is never cut in
 * half), in upper case.
 */
export function badgeLetters(name: string): string {
  return Array.from(name.trim()).slice(0, 2).join('').toLocaleUpperCase('fr-FR');
}
