// Everything after registration: the root stack with React Navigation and every other screen. On the web this is
// one download, fetched while the student fills in registration (or under the splash when signed in), so the
// splash and registration need none of it. One module, so that what these screens share stays out of the
// download registration needs.
export { default as AppStack } from './AppStack';
export { default as Home } from './catalogue/Home';
export { InProgressCompletedActivity, NotesViewListActivity, PDFViewActivity, default as VideoNotesActivity } from './content/VideoNotesActivity';
export { default as ClassDetailsActivity } from './course/ClassDetailsActivity';
export { default as NotificationActivity } from './notifications/NotificationActivity';
export { default as UPIPayment } from './payment/UPIPayment';
export { default as VideoPlayActivity } from './player/VideoPlayActivity';
export { default as OTPVerificationActivity } from './signin/OTPVerificationActivity';
