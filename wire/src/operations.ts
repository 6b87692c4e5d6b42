// The contract between client and service: every operation's method and path, declared once.
// The service registers its routes from this table and the client builds its requests from it,
// so a path is never typed by hand on either side. Paths are relative to the API base (`/api`);
// `:name` marks a path parameter.

export type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

/**
 * Who may call an operation: `public` needs no access token (sign-in itself, the token
 * renewal, the service status and media files); `user` needs a signed-in caller; `admin` a
 * signed-in caller whose account is an admin.
 */
export type Access = 'public' | 'user' | 'admin';

export interface Operation<Path extends string = string> {
  method: Method;
  path: Path;
  access: Access;
}

const op = <Path extends string>(method: Method, path: Path, access: Access = 'user') =>
  ({ method, path, access }) as const satisfies Operation<Path>;

export const operations = {
  // Service
  serviceStatus: op('GET', '/', 'public'),
  media: op('GET', '/media/:name', 'public'),

  // Accounts and tokens
  register: op('POST', '/auth/register', 'public'),
  signIn: op('POST', '/auth/login', 'public'),
  verifySecondFactor: op('POST', '/auth/2fa/verify', 'public'),
  resendSecondFactor: op('POST', '/auth/2fa/resend', 'public'),
  refreshTokens: op('POST', '/auth/refresh', 'public'),
  signOut: op('POST', '/auth/logout', 'public'),
  currentUser: op('GET', '/auth/me'),

  // Own account
  updateProfile: op('PATCH', '/users/me'),
  changePassword: op('PATCH', '/users/me/password'),
  listSessions: op('GET', '/users/me/sessions'),
  revokeSession: op('DELETE', '/users/me/sessions/:id'),
  revokeOtherSessions: op('DELETE', '/users/me/sessions'),
  exportMyData: op('GET', '/users/me/export'),

  // Notifications and the companion
  listNotifications: op('GET', '/notifications'),
  listMascotMessages: op('GET', '/notifications/mascot'),
  dismissNotification: op('POST', '/notifications/:id/dismiss'),
  markNotificationRead: op('POST', '/notifications/:id/read'),
  verifyNotification: op('POST', '/notifications/:id/verify'),
  readChat: op('GET', '/companion/chat'),
  sendChatMessage: op('POST', '/companion/chat'),
  clearChat: op('DELETE', '/companion/chat'),

  // Calendar
  readCalendar: op('GET', '/calendar'),
  scheduleSlot: op('POST', '/calendar/blocks'),
  removeSlot: op('DELETE', '/calendar/blocks/:id'),

  // Quests
  listQuests: op('GET', '/quests'),
  createQuest: op('POST', '/quests'),
  classifyCategory: op('POST', '/quests/classify-category'),
  changeQuestStatus: op('PATCH', '/quests/:id'),
  deleteQuest: op('DELETE', '/quests/:id'),
  setStepDone: op('PATCH', '/quests/:questId/steps/:stepId'),

  // Report
  readReport: op('GET', '/report'),
  listAchievements: op('GET', '/achievements'),

  // Community
  listFriends: op('GET', '/community/friends'),
  inviteFriend: op('POST', '/community/friends/invite'),
  acceptFriend: op('PATCH', '/community/friends/:id'),
  listHelpRequests: op('GET', '/community/help-requests'),
  askForHelp: op('POST', '/community/help-requests'),
  answerHelpRequest: op('PATCH', '/community/help-requests/:id'),
  listCommunityTasks: op('GET', '/community/tasks'),
  joinCommunityTask: op('POST', '/community/tasks/:id/join'),
  completeMyShare: op('POST', '/community/tasks/:id/complete-mine'),
  readWallOfShame: op('GET', '/community/wall-of-shame'),

  // Projects
  listProjects: op('GET', '/projects'),
  readProject: op('GET', '/projects/:id'),
  createProject: op('POST', '/projects'),
  deleteProject: op('DELETE', '/projects/:id'),
  addProjectMember: op('POST', '/projects/:id/members'),
  removeProjectMember: op('DELETE', '/projects/:id/members/:userId'),

  // Challenges and debts
  listChallenges: op('GET', '/challenges'),
  readChallenge: op('GET', '/challenges/:id'),
  createChallenge: op('POST', '/challenges'),
  addChallengeQuest: op('POST', '/challenges/:id/quests'),
  completeChallengeQuest: op('PATCH', '/challenges/:id/quests/:questId'),
  voteOnChallengeQuest: op('POST', '/challenges/:id/quests/:questId/vote'),
  reportParticipant: op('POST', '/challenges/:id/expulsions'),
  voteOnExpulsion: op('POST', '/challenges/:id/expulsions/:expulsionId/vote'),
  concludeChallenge: op('POST', '/challenges/:id/conclude'),
  listDebts: op('GET', '/debts'),
  assignRepaymentQuest: op('POST', '/debts/:id/assign-quest'),
  completeDebt: op('POST', '/debts/:id/complete'),

  // Admin tools
  readDebugState: op('GET', '/debug/state', 'admin'),
  grantDebugXp: op('POST', '/debug/xp', 'admin'),
  forceCompleteQuest: op('POST', '/debug/complete-quest', 'admin'),
  sendDebugNotification: op('POST', '/debug/notification', 'admin'),
  seedTestFriend: op('POST', '/debug/seed-friend', 'admin'),
} as const;

export type OperationName = keyof typeof operations;

/**
 * Operations declared here whose service side is not built yet. The route-contract test checks
 * that the service registers exactly the other ones; strike a name off as its route lands.
 */
export const notYetBuilt: readonly OperationName[] = [];

/** The names of a path's `:name` parameters, as a union of string literals. */
type ParamNames<Path extends string> = Path extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamNames<`/${Rest}`>
  : Path extends `${string}:${infer Name}`
    ? Name
    : never;

export type PathParams<Path extends string> = [ParamNames<Path>] extends [never]
  ? Record<string, never>
  : Record<ParamNames<Path>, string>;

/**
 * The concrete path of an operation: each `:name` replaced by its value, encoded so that a value
 * taken from a record or an address stays one segment; `query` values are appended encoded.
 */
export function pathOf<Path extends string>(
  operation: Operation<Path>,
  params: PathParams<Path>,
  query?: Record<string, string>,
): string {
  const values = params as Record<string, string>;
  const path = operation.path.replace(/:([A-Za-z]+)/g, (_match, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`missing path parameter ${name}`);
    return encodeURIComponent(value);
  });
  if (!query) return path;
  const search = Object.entries(query)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join('&');
  return search === '' ? path : `${path}?${search}`;
}
