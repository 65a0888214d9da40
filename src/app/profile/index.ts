export { Catalogue, shippedCatalogue, type CatalogueEntry, type ParamType } from './catalogue.js';
export { diffProfile, idsToRead, needsAttention, proposedRows, type DiffGroup, type DiffOptions, type DiffRow, type ProfileDiff, type RowMeaning } from './diff.js';
export {
  MAX_PROFILE_BYTES,
  parseProfile,
  profileFileName,
  profileFromTable,
  takeProfile,
  type LeftOut,
  serializeProfile,
  storedForm,
  PROFILE_FORMAT,
  PROFILE_VERSION,
  type Profile,
  type ProfileLoad,
  type ProfileProblem,
  type ProfileValue,
} from './profileFile.js';
export { ProfileStore, PROFILES_DIR, PROFILE_INDEX_PATH, type ProfileSummary, type SavedProfile } from './profileStore.js';
export { ProfileSession } from './profileSession.js';
export { APPLY_BATCH, LinkEndedError, ProfileApplyRun, type ApplyOutcome, type ApplyProgress, type ApplyRow, type ParameterPort, type RowStatus } from './applyRun.js';
export { displayValue, valueProblem, type Lang } from './values.js';
export { restoreProfile, RESTORE_NAME } from './restore.js';
export { judgeInEffect, type EffectNote, type WrittenRow } from './inEffect.js';
