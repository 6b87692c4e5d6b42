// The contract between client and service: every operation's method and path, declared once.
// The service registers its routes from this table and the client builds its requests from it,
// so a path is never typed by hand on either side. Paths are relative to the API base (`/api`);
// `:name` marks a path parameter.
import { accountOperations } from './accountOperations.ts';
import { op } from './contract.ts';

export { accountOperations } from './accountOperations.ts';
export * from './contract.ts';

export const operations = {
  // Service
  serviceStatus: op('GET', '/', 'public'),
  media: op('GET', '/media/:name', 'public'),

  ...accountOperations,

  // Own account
  updateProfile: op('PATCH', '/users/me'),
  changePassword: op('PATCH', '/users/me/password'),
  startSecondFactor: op('POST', '/users/me/2fa'),
  confirmSecondFactor: op('POST', '/users/me/2fa/confirm'),
  startEmailChange: op('POST', '/users/me/email'),
  confirmEmailChange: op('POST', '/users/me/email/confirm'),
  listSessions: op('GET', '/users/me/sessions'),
  revokeSession: op('DELETE', '/users/me/sessions/:id'),
  revokeOtherSessions: op('DELETE', '/users/me/sessions'),
  exportMyData: op('GET', '/users/me/export'),
  mailDeletionCode: op('POST', '/users/me/deletion/code'),
  deleteAccount: op('POST', '/users/me/deletion'),

  // Notifications and the companion
  listNotifications: op('GET', '/notifications'),
  listMascotMessages: op('GET', '/notifications/mascot'),
  dismissNotification: op('POST', '/notifications/:id/dismiss'),
  markNotificationRead: op('POST', '/notifications/:id/read'),
  markAllNotificationsRead: op('POST', '/notifications/read-all'),
  verifyNotification: op('POST', '/notifications/:id/verify'),
  readChat: op('GET', '/companion/chat'),
  sendChatMessage: op('POST', '/companion/chat'),
  clearChat: op('DELETE', '/companion/chat'),

  // Push to this device
  readPushKey: op('GET', '/push/key'),
  readPushSubscription: op('GET', '/push/subscription'),
  savePushSubscription: op('POST', '/push/subscription'),
  removePushSubscription: op('DELETE', '/push/subscription'),

  // Calendar
  readCalendar: op('GET', '/calendar'),
  scheduleSlot: op('POST', '/calendar/blocks'),
  removeSlot: op('DELETE', '/calendar/blocks/:id'),

  // Quests
  listQuests: op('GET', '/quests'),
  listOlderDoneQuests: op('GET', '/quests/done'),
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
  declineFriend: op('POST', '/community/friends/:id/decline'),
  blockInviter: op('POST', '/community/friends/:id/block'),
  removeFriend: op('DELETE', '/community/friends/:id'),
  cancelInvitation: op('DELETE', '/community/invitations/:id'),
  listBlocks: op('GET', '/community/blocks'),
  blockAddress: op('POST', '/community/blocks'),
  unblock: op('DELETE', '/community/blocks/:id'),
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
  renameProject: op('PATCH', '/projects/:id'),
  deleteProject: op('DELETE', '/projects/:id'),
  leaveProject: op('POST', '/projects/:id/leave'),
  handOverProject: op('POST', '/projects/:id/owner'),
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
  cancelChallenge: op('POST', '/challenges/:id/cancel'),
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
