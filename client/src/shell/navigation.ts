export interface NavEntry {
  to: string;
  label: string;
}

/** The side navigation, in order; the debug entry is added last for admins only. */
export const SIDE_NAV_ENTRIES: readonly NavEntry[] = [
  { to: '/dashboard', label: 'Tableau de bord' },
  { to: '/calendar', label: 'Calendrier' },
  { to: '/projects', label: 'Projets' },
  { to: '/community', label: 'Communauté' },
  { to: '/challenges', label: 'Défis' },
  { to: '/report', label: 'Statistiques' },
  { to: '/notifications', label: 'Notifications' },
  { to: '/settings', label: 'Réglages' },
];

export const DEBUG_ENTRY: NavEntry = { to: '/debug', label: '🛠 Debug' };

/** The tab bar shown at phone width, in order. */
export const TAB_BAR_ENTRIES: readonly NavEntry[] = [
  { to: '/dashboard', label: 'Accueil' },
  { to: '/calendar', label: 'Calendrier' },
  { to: '/projects', label: 'Projets' },
  { to: '/community', label: 'Guilde' },
  { to: '/report', label: 'Stats' },
];
