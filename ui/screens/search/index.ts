// The search screen and the pieces of its results that other screens may reuse.

export { SearchScreen } from './SearchScreen';
export { SearchResultTile } from './SearchResultTile';
export { VerificationBadge } from './VerificationBadge';
export { ResultFeedbackButtons, VerdictFeedbackButtons } from './FeedbackButtons';
export { SearchSelectionBar, EXPORT_FORMATS } from './SearchSelectionBar';
export {
  classifyVerification,
  getVerifyFailureReason,
  isDroppedImageFile,
  getPathBaseName,
} from './searchModel';
