// team area of the core package: the team-account client and the provider it derives.
export { TEAM_PROVIDER_NAME, teamProviderEntry, teamSection } from './derive.ts';
export {
  TEAM_TIMEOUT_MS, TEAM_ENDPOINTS, normalizeTeamServer, teamStatus, teamLogin, teamLogout, teamVerify, teamRotate,
} from './client.ts';
export type {
  TeamMember, TeamStatus, TeamLoginResult, TeamLogoutResult, TeamVerifyResult, TeamRotateResult, TeamOptions,
} from './client.ts';
