/** Addresses the browser tests' service lists as admins: one per journey that needs one. */
export const ADMIN_ADDRESSES = [
  'chef-debug@exemple.fr',
  'chef-preuve@exemple.fr',
  'chef-captures@exemple.fr',
  'chef-commune@exemple.fr',
] as const;
