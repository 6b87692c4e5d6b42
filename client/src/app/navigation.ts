/** One link of a navigation bar. */
export interface NavEntry {
  to: string;
  label: string;
}

/** The links of the signed-in frame's bars, as the route table declares them. */
export interface Navigation {
  sideNav: readonly NavEntry[];
  /** The side navigation as an admin sees it. */
  adminSideNav: readonly NavEntry[];
  tabBar: readonly NavEntry[];
}
