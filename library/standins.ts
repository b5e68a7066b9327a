// The search-feedback upload scheduler that start-up arms and quit stops.

export {
  isFeedbackSyncRunning,
  startFeedbackAutoSync,
  stopFeedbackAutoSync,
  stopFeedbackSyncForQuit,
} from './search/feedbackSync';
