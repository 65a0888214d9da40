export { normalizeAddress, TeamApi, TeamError, type JoinAnswer, type PublishedEntry, type TeamFailure } from './teamApi.js';
export { MembershipStore, MEMBERSHIP_KEY, TOKEN_KEY, type Membership } from './membership.js';
export { retryDelay, RETRY_CAP_MS, RETRY_FIRST_MS, TEAM_DIR, UploadQueue, UPLOADS_FILE, type QueuedReport, type UploadEntry } from './uploadQueue.js';
export { listPublished, PUBLISHED_FILE, type PublishedProfile } from './publishedProfiles.js';
export { REFRESH_MS, TeamSync, type JoinResult, type TeamState, type TeamSyncDeps } from './teamSync.js';
export { reportIdOf, REPORT_ID_PATTERN } from './reportId.js';
